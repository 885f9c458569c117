import { describe, expect, it } from 'vitest';
import { markdownToPlainText } from './markdown-text';

describe('a Markdown answer as plain text', () => {
  it.each([
    [
      'emphasis and code marks go, their words stay',
      'The **release** is *late*; run `a<b`.',
      'The release is late; run a<b.',
    ],
    [
      'a link keeps its address',
      'See [the notes](https://example.com/n) or <https://a.example>.',
      'See the notes (https://example.com/n) or https://a.example.',
    ],
    ['an image is its description', '![the chart](https://example.com/c.png)', 'the chart'],
    [
      'escapes and entities read as their characters',
      '\\*not\\* emphasis &amp; <b>tag</b>',
      '*not* emphasis & <b>tag</b>',
    ],
    ['line breaks stay', 'First line\nSecond line', 'First line\nSecond line'],
    ['a numbered list keeps its numbers from its start', '3. three\n4. four', '3. three\n4. four'],
    ['nested lists are indented', '- a\n  - b\n- c', '- a\n  - b\n- c'],
    ['a code block is its code', '```ts\nconst x = 1;\n```', 'const x = 1;'],
    ['a quote is indented', '> said\n> twice', '  said\n  twice'],
    ['headings are lines of their own', '# One\ntext\n## Two', 'One\n\ntext\n\nTwo'],
    ['plain text comes back as it was', 'Just a sentence.', 'Just a sentence.'],
    ['nothing is nothing', '  \n ', ''],
  ])('%s', (_name, markdown, text) => {
    expect(markdownToPlainText(markdown)).toBe(text);
  });
});
