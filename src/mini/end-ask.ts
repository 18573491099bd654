// The buttons of the end ask: the call app let go of the microphone while a Live Meeting ran, and the
// user says whether the meeting is over. The answer reaches call detection before the window leaves;
// when the end request could not go out, the user hears that the Live Meeting still runs and that the
// question comes back once the room can be reached.

import type { MiniFlowContext, MiniScreenActions } from "./mini-app.ts";
import type { MiniAction } from "./mini-view.ts";

export function createEndAsk(context: Pick<MiniFlowContext, "stage">): MiniScreenActions {
  const { stage } = context;
  return {
    act(action: MiniAction) {
      if (stage.screen() !== "endask") return;
      if (action.type !== "end-meeting" && action.type !== "keep-going") return;
      const taken = stage.answer(action.type);
      stage.toTray(taken ? null : "toastLiveStillRunning");
    },
  };
}
