// What the connection popover says for each connection state: a title, a line of text and, where the
// user can do something about it, the button's text.

import { fill } from "../../i18n/index.ts";
import type { TextKey, TextTable } from "../../i18n/index.ts";
import type { ConnectionState } from "../../mini/mini-view.ts";

export interface ConnectionContent {
  readonly title: string;
  readonly text: string;
  readonly action: string | null;
}

const KEYS: Readonly<Record<ConnectionState, { title: TextKey; text: TextKey; action: TextKey | null }>> =
  Object.freeze({
    ok: { title: "connOkTitle", text: "connOkText", action: "connOkAct" },
    connecting: { title: "connConnectingTitle", text: "connConnectingText", action: null },
    offline: { title: "connOfflineTitle", text: "connOfflineText", action: "connOfflineAct" },
    mic: { title: "connMicTitle", text: "connMicText", action: null },
    signedout: { title: "connSignedOutTitle", text: "connSignedOutText", action: "connSignedOutAct" },
    elsewhere: { title: "connElsewhereTitle", text: "connElsewhereText", action: "connElsewhereAct" },
  });

export function connectionContent(
  connection: ConnectionState,
  email: string | null,
  t: TextTable,
): ConnectionContent {
  const keys = KEYS[connection];
  return {
    title: t[keys.title],
    text: fill(t[keys.text], { email: email ?? "" }),
    action: keys.action === null ? null : t[keys.action],
  };
}
