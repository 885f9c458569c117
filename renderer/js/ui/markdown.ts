// AI answers drawn as Markdown (headings, lists, emphasis, code, tables). Whatever a model or a
// transcript put in the text, what reaches the page is sanitised markup: HTML written in the text
// shows as text, images show as their description (no remote loads), and only the links the core
// will open (https) stay links, opened outside the app; a plain web or mail address is shown beside
// its text, so a link is never drawn that does nothing. The element keeps the text it was given,
// for Copy and Save.
import DOMPurify from 'dompurify';
import { Marked, type Tokens } from 'marked';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESCAPES[c]);

const SAFE_HREF = /^https:/i;
// Shown as text: the user can still read and copy them.
const SHOWN_HREF = /^(?:http:|mailto:)/i;

const parser = new Marked({
  gfm: true,
  // Models break lines where they mean them ("First line: … Second line: …").
  breaks: true,
  async: false,
  renderer: {
    // A block of HTML reads as a paragraph of its text, line by line.
    html(token: Tokens.HTML | Tokens.Tag) {
      const text = escapeHtml(token.text);
      return token.block ? `<p>${text.trim().replace(/\n/g, '<br>')}</p>\n` : text;
    },
    // Below the panel's own heading: an answer's "#" is the first level inside it.
    heading({ tokens, depth }: Tokens.Heading) {
      const level = Math.min(6, depth + 2);
      return `<h${level}>${this.parser.parseInline(tokens)}</h${level}>\n`;
    },
    image({ text, href }: Tokens.Image) {
      return escapeHtml(text || href);
    },
    link({ href, title, tokens }: Tokens.Link) {
      const inner = this.parser.parseInline(tokens);
      const address = href.trim();
      if (!SAFE_HREF.test(address)) {
        const plain = address.replace(/^mailto:/i, '');
        const said = tokens.map((t) => t.raw).join('');
        return SHOWN_HREF.test(address) && said !== plain && said !== address
          ? `${inner} (${escapeHtml(plain)})`
          : inner;
      }
      const t = title ? ` title="${escapeHtml(title)}"` : '';
      return `<a href="${escapeHtml(href.trim())}"${t}>${inner}</a>`;
    },
    // A task list's box would be a live form control; its mark is enough.
    checkbox({ checked }: Tokens.Checkbox) {
      return checked ? '☑ ' : '☐ ';
    },
  },
});

const ALLOWED_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr', 'ul', 'ol', 'li', 'strong', 'em', 'del', 'code',
  'pre', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a',
]; // prettier-ignore
const ALLOWED_ATTR = ['href', 'title', 'align', 'start'];

/** The sanitised markup of a Markdown text. */
export function markdownFragment(text: string): DocumentFragment {
  // Without the newlines between and after blocks, a one-paragraph answer reads as its own text.
  const html = (parser.parse(text) as string).trim();
  const fragment = DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: SAFE_HREF,
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}

// What each element was given, with the nodes that drew it: content set since by other means wins.
const sources = new WeakMap<HTMLElement, { text: string; first: ChildNode | null; last: ChildNode | null }>();
const remember = (el: HTMLElement, text: string) => sources.set(el, { text, first: el.firstChild, last: el.lastChild });
const wired = new WeakSet<HTMLElement>();

type Opener = (url: string) => unknown;
let openLink: Opener = (url) => window.api?.openExternal(url);

/** Where rendered links go; the page's default hands them to the core's browser opener. */
export function setLinkOpener(open: Opener): void {
  openLink = open;
}

// Links open in the user's browser, never inside the app's window.
function wireLinks(el: HTMLElement): void {
  if (wired.has(el)) return;
  wired.add(el);
  el.addEventListener('click', (event) => {
    const a = (event.target as Element | null)?.closest?.('a[href]');
    if (!a || !el.contains(a)) return;
    event.preventDefault();
    const href = a.getAttribute('href') ?? '';
    if (SAFE_HREF.test(href)) void Promise.resolve(openLink(href)).catch(() => {});
  });
}

/**
 * Draws `text` as Markdown into `el`, replacing what it held. Parsing and sanitising the whole
 * text again is cheap enough to be done for every piece of an answer that grows while it comes.
 */
export function renderMarkdown(el: HTMLElement, text: string): void {
  wireLinks(el);
  el.classList.add('markdown');
  el.replaceChildren(markdownFragment(text));
  remember(el, text);
}

/** A status or failure text, shown as it is. */
export function showPlainText(el: HTMLElement, text: string): void {
  el.classList.remove('markdown');
  el.textContent = text;
  remember(el, text);
}

/** The text an element was last given: the Markdown of an answer, not its drawing. */
export function shownText(el: HTMLElement): string {
  const s = sources.get(el);
  if (s && s.first === el.firstChild && s.last === el.lastChild) return s.text;
  return el.textContent ?? '';
}
