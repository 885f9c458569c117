// A log area: appends lines and keeps the end in view. Works on a text box (its value) and on any
// other element (its text).

export interface LogArea {
  log(...parts: unknown[]): void;
  clear(): void;
  text(): string;
}

/** Texts as they are, anything else as JSON text, joined by one blank. */
export function logLine(parts: unknown[]): string {
  return parts
    .map((part) => {
      if (typeof part === 'string') return part;
      try {
        return JSON.stringify(part) ?? String(part);
      } catch {
        return String(part);
      }
    })
    .join(' ');
}

export function createLogArea(el: HTMLElement): LogArea {
  const box = el instanceof HTMLTextAreaElement ? el : null;
  const read = () => (box ? box.value : (el.textContent ?? ''));
  const write = (text: string) => {
    if (box) box.value = text;
    else el.textContent = text;
  };
  return {
    log(...parts) {
      write(`${read()}${logLine(parts)}\n`);
      el.scrollTop = el.scrollHeight;
    },
    clear: () => write(''),
    text: read,
  };
}
