// A Markdown answer as plain text, for text files: headings and paragraphs as lines, lists with
// their marks, tables in columns, code as it is; no emphasis marks, no link syntax. Browser-safe.
import { Lexer, type Token, type Tokens } from 'marked';

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };
const decode = (s: string) => s.replace(/&(?:amp|lt|gt|quot|#39);/g, (e) => ENTITIES[e]);

function inline(tokens: readonly Token[] | undefined): string {
  let out = '';
  for (const t of tokens ?? []) {
    switch (t.type) {
      case 'br':
        out += '\n';
        break;
      case 'link': {
        const link = t as Tokens.Link;
        const text = inline(link.tokens);
        out += text && text !== link.href && `mailto:${text}` !== link.href ? `${text} (${link.href})` : link.href;
        break;
      }
      case 'image':
        out += (t as Tokens.Image).text;
        break;
      case 'codespan':
        out += decode((t as Tokens.Codespan).text);
        break;
      case 'escape':
      case 'html':
        out += decode((t as Tokens.Escape | Tokens.Tag).text);
        break;
      default: {
        const kids = (t as { tokens?: Token[] }).tokens;
        out += kids ? inline(kids) : decode((t as { text?: string }).text ?? t.raw);
      }
    }
  }
  return out;
}

const indent = (text: string, by: string) =>
  text
    .split('\n')
    .map((l) => (l ? by + l : l))
    .join('\n');

function table(t: Tokens.Table): string {
  const rows = [t.header, ...t.rows].map((row) => row.map((cell) => inline(cell.tokens).replace(/\n/g, ' ')));
  const widths = t.header.map((_, i) => Math.max(...rows.map((r) => [...(r[i] ?? '')].length)));
  const line = (r: string[]) =>
    r
      .map((c, i) => c + ' '.repeat(widths[i] - [...c].length))
      .join('  ')
      .trimEnd();
  return [line(rows[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.slice(1).map(line)].join('\n');
}

function blocks(tokens: readonly Token[]): string[] {
  const out: string[] = [];
  for (const t of tokens) {
    switch (t.type) {
      case 'space':
        break;
      case 'heading':
      case 'paragraph':
        out.push(inline((t as Tokens.Heading | Tokens.Paragraph).tokens));
        break;
      case 'text': {
        const text = t as Tokens.Text;
        out.push(text.tokens ? inline(text.tokens) : decode(text.text));
        break;
      }
      case 'code':
        out.push((t as Tokens.Code).text);
        break;
      case 'blockquote':
        out.push(indent(blocks((t as Tokens.Blockquote).tokens).join('\n\n'), '  '));
        break;
      case 'list': {
        const list = t as Tokens.List;
        const start = typeof list.start === 'number' ? list.start : 1;
        const items = list.items.map((item, i) => {
          const mark = list.ordered ? `${start + i}. ` : '- ';
          const box = item.task ? (item.checked ? '[x] ' : '[ ] ') : '';
          const body = blocks(item.tokens.filter((k) => k.type !== 'checkbox')).join(list.loose ? '\n\n' : '\n');
          return mark + box + indent(body, ' '.repeat(mark.length)).trimStart();
        });
        out.push(items.join(list.loose ? '\n\n' : '\n'));
        break;
      }
      case 'table':
        out.push(table(t as Tokens.Table));
        break;
      case 'hr':
        out.push('—'.repeat(3));
        break;
      case 'html':
        out.push(decode((t as Tokens.HTML).text).trimEnd());
        break;
      default:
        out.push(t.raw.trimEnd());
    }
  }
  return out;
}

/** The text of a Markdown answer without its markup; blocks apart by a blank line. */
export function markdownToPlainText(markdown: string): string {
  if (!markdown.trim()) return '';
  const tokens = new Lexer({ gfm: true, breaks: true }).lex(markdown);
  return blocks(tokens)
    .join('\n\n')
    .replace(/^\n+|\s+$/g, '');
}
