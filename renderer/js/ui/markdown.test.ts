// @vitest-environment happy-dom
// Links in a drawn answer: only what the core's opener takes is a link; nothing else is drawn as
// one that does nothing or runs something.
import { describe, expect, it } from 'vitest';
import { markdownFragment } from './markdown';

function drawn(text: string): { html: string; text: string } {
  const box = document.createElement('div');
  box.append(markdownFragment(text));
  return { html: box.innerHTML, text: box.textContent ?? '' };
}

describe('links in an answer', () => {
  it.each([
    ['an https link', '[the wiki](https://wiki.example/a)', ['https://wiki.example/a'], 'the wiki'],
    ['a plain web link', '[the wiki](http://wiki.example/a)', [], 'the wiki (http://wiki.example/a)'],
    ['a mail link', '[write](mailto:ana@example.com)', [], 'write (ana@example.com)'],
    ['a bare mail address', '<ana@example.com>', [], 'ana@example.com'],
    ['a bare web address', 'see http://wiki.example/a', [], 'see http://wiki.example/a'],
    ['a script link', '[press](javascript:alert(1))', [], 'press'],
    ['a data link', '[open](data:text/html,<b>x</b>)', [], 'open'],
  ])('%s', (_, markdown, links, text) => {
    const out = drawn(markdown);
    const box = document.createElement('div');
    box.innerHTML = out.html;
    expect([...box.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(links);
    expect(out.text.trim()).toBe(text);
  });
});
