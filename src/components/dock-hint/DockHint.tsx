// The dock hint: a dashed frame over a light fill that fills its window, which the main process puts
// where the dragged mini window will dock. Pointer events pass through the window, and the frame says
// nothing to assistive technology: it only repeats what the drag shows.

import type { ReactElement } from "react";

import "./dock-hint.css";

export function DockHint(): ReactElement {
  return <div className="dock-hint" aria-hidden="true" />;
}
