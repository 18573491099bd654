// A plain button: it never submits a form, whatever form it ends up in.

import type { ButtonHTMLAttributes, ReactElement, Ref } from "react";

export type ButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "type"> & {
  ref?: Ref<HTMLButtonElement>;
};

export function Button(props: ButtonProps): ReactElement {
  return <button {...props} type="button" />;
}
