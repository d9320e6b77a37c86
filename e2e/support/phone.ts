// The phone's screen the flows and the benchmarks open the app on; apart, so that the benchmarks, compiled without
// the browser's types, need nothing that runs in a page.
export const PHONE = { width: 360, height: 690 };
