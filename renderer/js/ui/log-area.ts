// A log area: appends lines and keeps the end in view. Works on a text box (its value) and on any
// other element (its text), editable ones included.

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

/**
 * An element's text with its line breaks: Chromium's editing puts a typed line break in as a
 * <br> (or a new block), which textContent would drop.
 */
export function plainTextOf(el: Node): string {
  let out = '';
  el.childNodes.forEach((node) => {
    if (node.nodeType === Node.TEXT_NODE) out += node.nodeValue ?? '';
    else if (node.nodeName === 'BR') out += '\n';
    else if (node.nodeType === Node.ELEMENT_NODE) {
      const inner = plainTextOf(node);
      const block = node.nodeName === 'DIV' || node.nodeName === 'P';
      out += block && out !== '' && !out.endsWith('\n') ? `\n${inner}` : inner;
    }
  });
  return out;
}

export function createLogArea(el: HTMLElement): LogArea {
  const box = el instanceof HTMLTextAreaElement ? el : null;
  const read = () => (box ? box.value : plainTextOf(el));
  return {
    log(...parts) {
      const before = read();
      // A line typed by hand may lack its line break; a logged line still starts on its own line.
      const line = `${before !== '' && !before.endsWith('\n') ? '\n' : ''}${logLine(parts)}\n`;
      // Appended, not rewritten: what was typed keeps its line breaks and the caret stays put.
      if (box) box.value = before + line;
      else el.append(el.ownerDocument.createTextNode(line));
      el.scrollTop = el.scrollHeight;
    },
    clear() {
      if (box) box.value = '';
      else el.textContent = '';
    },
    text: read,
  };
}
