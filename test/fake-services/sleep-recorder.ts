// Stands in for the clients' pause between attempts: records the waits asked for, waits none.
export function recorder() {
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}
