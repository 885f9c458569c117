const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as minutes ":" seconds, two digits at least each; minutes are not capped. */
export function formatTime(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  return `${pad2(Math.floor(whole / 60))}:${pad2(whole % 60)}`;
}
