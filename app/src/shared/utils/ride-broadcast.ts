/** A ride one window of the app has completed; `distance` is absent while its completion waits for the connection. */
export interface RideCompleted {
  readonly uid: string;
  readonly rideId: string;
  readonly distance?: number;
}

/** Tells the app's other windows at once when a ride ends in one of them, so that none goes on showing it. */
export interface RideBroadcast {
  completed(ride: RideCompleted): void;
  /** Hears the completions of the other windows; answers the unsubscribe. */
  onCompleted(listener: (ride: RideCompleted) => void): () => void;
}

const CHANNEL = "morvanta-rides";

const isRideCompleted = (data: unknown): data is RideCompleted => {
  if (typeof data !== "object" || data === null) return false;
  const { uid, rideId, distance } = data as Record<string, unknown>;
  return (
    typeof uid === "string" &&
    typeof rideId === "string" &&
    (distance === undefined || typeof distance === "number")
  );
};

/** Over a BroadcastChannel, which reaches every other window of this origin (never the channel that posts). */
export class ChannelRideBroadcast implements RideBroadcast {
  /** Open while somebody listens; the same channel posts, so that a window does not hear itself. */
  private channel: BroadcastChannel | undefined;

  completed(ride: RideCompleted): void {
    if (this.channel) {
      this.channel.postMessage(ride);
      return;
    }
    const channel = new BroadcastChannel(CHANNEL);
    channel.postMessage(ride);
    channel.close();
  }

  onCompleted(listener: (ride: RideCompleted) => void): () => void {
    const channel = (this.channel ??= new BroadcastChannel(CHANNEL));
    const heard = (event: MessageEvent<unknown>) => {
      if (isRideCompleted(event.data)) listener(event.data);
    };
    channel.addEventListener("message", heard);
    return () => {
      channel.removeEventListener("message", heard);
      if (this.channel !== channel) return;
      this.channel = undefined;
      channel.close();
    };
  }
}

/** Windows of one page (tests, and where BroadcastChannel is missing): each `window()` hears the others. */
export class LocalRideBroadcast {
  private readonly listeners = new Set<{ from: object; listener: (ride: RideCompleted) => void }>();

  window(): RideBroadcast {
    const from = {};
    return {
      completed: (ride) => {
        for (const entry of [...this.listeners]) if (entry.from !== from) entry.listener(ride);
      },
      onCompleted: (listener) => {
        const entry = { from, listener };
        this.listeners.add(entry);
        return () => this.listeners.delete(entry);
      },
    };
  }
}

export function rideBroadcast(): RideBroadcast {
  return typeof BroadcastChannel === "function"
    ? new ChannelRideBroadcast()
    : new LocalRideBroadcast().window();
}
