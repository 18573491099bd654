// What to tell about a call after the room link dropped and came back. The first call status after a
// rejoin is the snapshot: when a call was being captured at the drop, it says whether the call goes
// on (capture restarts), is paused or ended. A notice on show is then kept up to date until the call
// runs again.

export type CallNotice = "paused" | "ended";
export type RejoinAnswer = "restarting" | CallNotice;

/** The fields of a "demo.meeting.status" message; only the value true counts. */
export interface CallStatus {
  readonly live?: unknown;
  readonly paused?: unknown;
}

function meaning(status: CallStatus): RejoinAnswer {
  if (status.live === true) return "restarting";
  if (status.paused === true) return "paused";
  return "ended";
}

export class RejoinCall {
  #duringCall = false;
  #awaitingSnapshot = false;
  #notice: CallNotice | null = null;

  /** The notice on show, or null. */
  get notice(): CallNotice | null {
    return this.#notice;
  }

  /** The link dropped; `capturing` tells whether a call was being captured then. */
  dropped(capturing: boolean): void {
    // A second drop before the snapshot, or one while a notice shows, still concerns that call.
    this.#duringCall = this.#duringCall || capturing || this.#notice !== null;
    this.#awaitingSnapshot = true;
  }

  /** The user left the room, or a first join: nothing carries over. */
  reset(): void {
    this.#duringCall = false;
    this.#awaitingSnapshot = false;
    this.#notice = null;
  }

  /** What to show for a call status, or null when nothing changes. */
  meetingStatus(status: CallStatus): RejoinAnswer | null {
    const now = meaning(status);
    if (this.#awaitingSnapshot) {
      this.#awaitingSnapshot = false;
      const duringCall = this.#duringCall;
      this.#duringCall = false;
      return duringCall ? this.#show(now) : null;
    }
    if (this.#notice === null || now === this.#notice) return null;
    return this.#show(now);
  }

  #show(answer: RejoinAnswer): RejoinAnswer {
    this.#notice = answer === "restarting" ? null : answer;
    return answer;
  }
}
