// The flows' time: every browser context runs in TIME_ZONE (and so does this process), and its clock starts on the
// run's day at the run's chosen wall time, then flows on. No flow passes or fails by the hour it runs.
import { inject } from "vitest";

/** The zone the browser projects give the test process (vitest.config.ts), which the browsers get too. */
export const TIME_ZONE = process.env.TZ ?? "";

export interface ClockStart {
  /** "HH:MM" in TIME_ZONE, on the day the run began there. */
  localTime: string;
  /** When the run began, by this machine's clock. */
  real: number;
}

declare module "vitest" {
  export interface ProvidedContext {
    clockStart: ClockStart;
    /** Where the product was built for this run. */
    productDir: string;
  }
}

function startInstant({ localTime, real }: ClockStart): number {
  const [hour, minute] = localTime.split(":").map(Number);
  if (!TIME_ZONE) throw new Error("The browser flows run with TZ set to a time zone.");
  const day = new Date(real);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour ?? 0, minute ?? 0).getTime();
}

/** The browsers' now: the chosen start, plus the time the run has taken since. */
export function browserNow(): number {
  const start = inject("clockStart");
  return startInstant(start) + (Date.now() - start.real);
}

/** The instant of a local day some days from the browsers' today, at a time of that day. */
export function localInstant(dayOffset: number, hour: number, minute = 0): number {
  const now = new Date(browserNow());
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset, hour, minute).getTime();
}
