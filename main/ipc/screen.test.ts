// The capture and OCR pipeline against the real Tesseract and ImageMagick, and against scripted
// stand-ins placed first on PATH. Screens come from a stand-in scrot that copies a fixture.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CORE_ERRORS } from '../../shared/core-errors';
import { configurePaths } from '../../shared/utils';
import {
  CODE_LINES,
  PORTUGUESE_LINES,
  PROSE_LINES,
  renderDarkPage,
  renderLightPage,
  renderMixedPage,
  renderTextScreen,
  SCREENS,
  TEXT_SCREEN_LINES,
} from '../../test/fixtures/ocr-images';
import { ipcHarness, type IpcHarness } from '../../test/helpers/ipc';
import type { AppWindow, ScreenSource, SelectorWindowHooks } from '../platform/types';
import * as ocr from '../ocr';
import { init, registerScreenHandlers } from './screen';
import { isAlive } from '../../test/helpers/processes';

/**
 * Taken before any test replaces PATH. `which` searches it for the real tools, and the hooks put
 * it back.
 */
const REAL_PATH = process.env.PATH ?? '';
let work: string;
let fixtures: string;
let temp: string;
let bin: string;
/**
 * Filled in `beforeAll`. The `it.each` tables are built earlier, while the tests are collected, so
 * they hold fixture names and look the path up here when the test runs.
 */
const fx: Record<
  'light' | 'dark' | 'mixed' | 'code' | 'portugueseRegion' | 'text' | 'darkBmp' | keyof typeof SCREENS,
  string
> = {} as never;

/**
 * Searches the saved path, not the current one, and skips empty entries. A tool that is not
 * installed fails the test with its name.
 */
function which(name: string): string {
  for (const dir of REAL_PATH.split(':')) {
    const f = path.join(dir, name);
    if (dir && fs.existsSync(f)) return f;
  }
  throw new Error(`${name} is not installed`);
}

function script(name: string, body: string): void {
  const file = path.join(bin, name);
  // The mode counts when the file is created; writing again over a script keeps it executable.
  // Writing follows links, so a test with its own tesseract script leaves that tool out of
  // `useTools`, or the text would go to the linked program.
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
}

/**
 * Like scrot, the screen in the format the file's name asks for: the fixture, or its PPM copy for
 * a ".ppm" name.
 */
const copyScreen = (target: string) =>
  `src="$KELVARI_TEST_SCREEN"; case ${target} in *.ppm) src="\${src%.png}.ppm";; esac; /bin/cp "$src" ${target}`;

/** A bin folder that is the whole PATH: only the tools a case names are there. */
function useTools(tools: { tesseract?: 'real' | 'scripted' | 'logged'; convert?: boolean }): void {
  // Takes the logs, the run counter and the scripted outputs of an earlier setup with it.
  // `scriptRuns` and extra scripts therefore have to come after this call.
  fs.rmSync(bin, { recursive: true, force: true });
  fs.mkdirSync(bin);
  fs.symlinkSync(which('which'), path.join(bin, 'which'));
  // Like scrot -u: the window with the input focus, here the fixture.
  script('scrot', `[ "$1" = -u ] || exit 1\n${copyScreen('"$2"')}`);
  if (tools.convert) fs.symlinkSync(which('convert'), path.join(bin, 'convert'));
  if (tools.tesseract === 'real') fs.symlinkSync(which('tesseract'), path.join(bin, 'tesseract'));
  // A request's early runs get their picture's name on stdin: both stand-ins then see it as $1.
  // Each logs its pid first, so that every test can tell that none was left running.
  const nameFromStdin = [
    `echo $$ >> "${bin}/pids"`,
    'if [ "$1" = stdin ]; then IFS= read -r f || exit 1; shift; set -- "$f" "$@"; fi',
  ].join('\n');
  if (tools.tesseract === 'logged') {
    // `exec` keeps the process id, so the id logged first is that of the real Tesseract. A run
    // that never gets a picture name ends before the second log: it appears in "pids" but not in
    // "images".
    script('tesseract', `${nameFromStdin}\nprintf '%s\\n' "$1" >> "${bin}/images"\nexec ${which('tesseract')} "$@"`);
  }
  if (tools.tesseract === 'scripted') {
    // Prints out<N> and exits with code<N> (0 when absent) on its N-th run; logs each command line.
    script(
      'tesseract',
      [
        nameFromStdin,
        `d="${bin}"`,
        'n=$(/bin/cat "$d/count" 2>/dev/null || echo 0); n=$((n+1)); echo $n > "$d/count"',
        `printf '%s\\n' "$*" >> "$d/calls"`,
        '[ -f "$d/out$n" ] && /bin/cat "$d/out$n"',
        'exit $(/bin/cat "$d/code$n" 2>/dev/null || echo 0)',
      ].join('\n'),
    );
  }
  // Replaced, not extended: a tool that was not put in the folder is missing for the code under
  // test, whatever the machine has installed. This is why the scripts call cat, cp and sleep by
  // their full paths.
  process.env.PATH = bin;
}

/** Scripted outputs, one per Tesseract run; a number is an exit code with no output. */
function scriptRuns(runs: (string | number)[]): void {
  // Files are numbered from 1, as the script's counter is. `[1, 'text']` becomes "code1" holding 1
  // and "out2" holding the text. A run past the end of the list prints nothing and exits with 0.
  runs.forEach((r, i) => {
    if (typeof r === 'number') fs.writeFileSync(path.join(bin, `code${i + 1}`), String(r));
    else fs.writeFileSync(path.join(bin, `out${i + 1}`), r);
  });
}

/**
 * No file means that no scripted run got as far as logging, which gives an empty list rather than
 * one empty line.
 */
const calls = () => {
  const f = path.join(bin, 'calls');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8').trim().split('\n') : [];
};
/**
 * Unlike `calls`, this throws when the log is missing, so it suits tests where at least one
 * picture is read.
 */
const ocrImages = () => fs.readFileSync(path.join(bin, 'images'), 'utf8').trim().split('\n');
/**
 * The folder `configurePaths` hands to the requests. `afterEach` wants it empty, so a test that
 * puts its own files there has to remove them.
 */
const leftovers = () => fs.readdirSync(temp);
const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/**
 * The main window as far as the requests need it. The log keeps the order of hiding and showing,
 * so a test can tell a window left alone from one hidden and shown again.
 */
class FakeWindow {
  visible = true;
  log: string[] = [];
  show() {
    this.visible = true;
    this.log.push('show');
  }
  hide() {
    this.visible = false;
    this.log.push('hide');
  }
  isVisible() {
    return this.visible;
  }
  isDestroyed() {
    return false;
  }
}

/**
 * What a test holds of the platform: the harness to call requests with, a way to answer or close
 * the overlay, and counters of what the requests asked the platform for.
 */
interface Fake extends IpcHarness {
  /** Resolves with the selector's hooks once the request opened it. */
  selector(): Promise<SelectorWindowHooks>;
  /**
   * Fires the close listeners of the newest overlay; `overlays` also reaches the earlier ones.
   */
  closeOverlay(): void;
  /** Close hooks of every overlay opened so far, in order. */
  overlays: (() => void)[];
  opened: number;
  closed: number;
  /**
   * The thumbnail size of each capture, in order: the display's size times its scale, so 500 by
   * 200 at scale 2 is asked for as 1000 by 400.
   */
  asked: { width: number; height: number }[];
}

function fakePlatform(sources: () => Promise<ScreenSource[]>, display = { width: 500, height: 200, scale: 2 }): Fake {
  let hooks: SelectorWindowHooks | null = null;
  let closedFns: (() => void)[] = [];
  // The functions inside refer to `fake` itself. That works because they run when a request calls
  // them, after the object is complete.
  const fake: Fake = {
    opened: 0,
    closed: 0,
    asked: [],
    overlays: [],
    ...ipcHarness({
      primaryDisplay: () => ({ size: { width: display.width, height: display.height }, scaleFactor: display.scale }),
      getScreenSources: async (o) => {
        fake.asked.push(o.thumbnailSize);
        return sources();
      },
      openSelectorWindow: (h) => {
        fake.opened++;
        hooks = h;
        // Each overlay has its own list, so `overlays[0]` still fires the first one's listeners
        // after a second has opened, while `closedFns` moves on to the newest.
        const mine: (() => void)[] = [];
        closedFns = mine;
        fake.overlays.push(() => mine.forEach((fn) => fn()));
        // `close` only counts. It does not fire the listeners, so a test decides by itself when a
        // close event arrives.
        return { close: () => void fake.closed++, onClosed: (fn) => void mine.push(fn) };
      },
    }),
    selector: async () => {
      // The request captures the screen before it opens the overlay, so the hooks arrive some time
      // after the call.
      await expect.poll(() => hooks, { timeout: 5_000 }).not.toBeNull();
      const h = hooks!;
      // Forgotten once handed out. A second `selector` call then waits for the next overlay
      // instead of returning the hooks of the old one.
      hooks = null;
      return h;
    },
    closeOverlay: () => closedFns.forEach((fn) => fn()),
  };
  registerScreenHandlers(fake.platform);
  return fake;
}

/**
 * One source whose stated size is read from the picture itself, so the two cannot disagree.
 */
const screenOf = async (file: string): Promise<ScreenSource[]> => {
  const png = fs.readFileSync(file);
  const meta = await sharp(png).metadata();
  return [{ id: 's', name: 'Screen', thumbnailPng: png, thumbnailSize: { width: meta.width!, height: meta.height! } }];
};

let win: FakeWindow;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-screen-test-'));
  fixtures = path.join(work, 'fixtures');
  temp = path.join(work, 'temp');
  bin = path.join(work, 'bin');
  fs.mkdirSync(fixtures);
  fs.mkdirSync(temp);
  fx.light = await renderLightPage(path.join(fixtures, 'light.png'));
  fx.dark = await renderDarkPage(path.join(fixtures, 'dark.png'));
  fx.mixed = await renderMixedPage(path.join(fixtures, 'mixed.png'));
  fx.code = await renderDarkPage(path.join(fixtures, 'code.png'), 700, 260, CODE_LINES);
  fx.text = await renderTextScreen(path.join(fixtures, 'text.png'));
  fx.portugueseRegion = await renderLightPage(path.join(fixtures, 'portuguese-region.png'), 800, 200, PORTUGUESE_LINES);
  for (const [name, screen] of Object.entries(SCREENS)) {
    fx[name as keyof typeof SCREENS] = await screen.render(path.join(fixtures, `${name}.png`));
  }
  // A picture that only ImageMagick can read (the built-in reader takes PNG, not BMP).
  fx.darkBmp = path.join(fixtures, 'dark-bmp.png');
  await sharp({ create: { width: 64, height: 64, channels: 3, background: '#101010' } })
    .raw()
    .toBuffer()
    .then((raw) => {
      // BMP rows are padded to a multiple of 4 bytes. 64 pixels of 3 bytes make 192, which needs
      // no padding, so the raw pixels can follow the header as they are. With a single grey, the
      // order of colours and of rows makes no difference.
      const rowBytes = 64 * 3;
      // The file header of 14 bytes and the picture header of 40; the pixels start right after
      // them, at byte 54.
      const header = Buffer.alloc(54);
      header.write('BM', 0);
      header.writeUInt32LE(54 + raw.length, 2);
      header.writeUInt32LE(54, 10);
      header.writeUInt32LE(40, 14);
      header.writeInt32LE(64, 18);
      header.writeInt32LE(64, 22);
      header.writeUInt16LE(1, 26);
      header.writeUInt16LE(24, 28);
      header.writeUInt32LE(raw.length, 34);
      fs.writeFileSync(fx.darkBmp, Buffer.concat([header, raw.subarray(0, rowBytes * 64)]));
    });
  // Every screen also as the uncompressed PPM that scrot gives for a ".ppm" name.
  for (const file of Object.values(fx).filter((f) => f !== fx.darkBmp)) {
    // P6 holds exactly three bytes a pixel. An alpha channel left in would shift every pixel after
    // the first.
    const { data, info } = await sharp(file)
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The comment line is there so that the reader of the capture has to skip one. The 255 is the
    // highest value, which makes each sample one byte.
    const header = `P6\n# a comment, as scrot writes one\n${info.width} ${info.height}\n255\n`;
    // Beside the PNG and under the same base name, because `copyScreen` finds it by swapping the
    // ending.
    fs.writeFileSync(file.replace(/\.png$/, '.ppm'), Buffer.concat([Buffer.from(header), data]));
  }
  // Like the system's temp folder: anyone may enter it and make files in it.
  fs.chmodSync(work, 0o755);
  // `mkdtemp` opens its folder to the owner alone. Left like that, it would stop the other user of
  // the "capture files" test by itself, and the test would say nothing about the folder the
  // request makes.
  fs.chmodSync(temp, 0o1777);
  configurePaths({ temp });
  // Read by the scrot script, which inherits the environment. The hooks do not reset it, so a test
  // that depends on a certain screen sets it itself.
  process.env.KELVARI_TEST_SCREEN = fx.light;
});

beforeEach(() => {
  // A new window for each test, handed to the module before any request, so that its log starts
  // empty.
  win = new FakeWindow();
  init(win as unknown as AppWindow);
});

const tesseractPids = () => {
  const f = path.join(bin, 'pids');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8').trim().split('\n').map(Number) : [];
};

afterEach(() => {
  // Comes first because a failing expectation ends the hook, and the next test would then start
  // with the wrong path.
  process.env.PATH = REAL_PATH;
  expect(leftovers()).toEqual([]);
  // Every Tesseract a request started, used or not, is gone by its answer.
  expect(tesseractPids().filter(isAlive)).toEqual([]);
});

afterAll(() => {
  process.env.PATH = REAL_PATH;
  fs.rmSync(work, { recursive: true, force: true });
});

describe('with the real Tesseract', () => {
  it('reads a light page from crops of the capture itself', async () => {
    useTools({ tesseract: 'logged', convert: true });
    process.env.KELVARI_TEST_SCREEN = fx.light;
    const reply = await fakePlatform(() => screenOf(fx.light)).call('captureAndOcr', []);
    expect(reply).toEqual({ ok: true, text: PROSE_LINES.join('\n') });
    expect(ocrImages().length).toBeGreaterThan(0);
    // A "-pre" in the name marks a preprocessed file. Its absence in every name shows that the
    // light page was read as captured.
    for (const image of ocrImages()) expect(image).toMatch(/kelvari-snap-\d+-strip\d\.pnm$/);
  });

  // Without ImageMagick the built-in way has to prepare the page, and the text must come out the
  // same.
  it.each([true, false])('reads a dark page from the preprocessed file only (ImageMagick %s)', async (convert) => {
    useTools({ tesseract: 'logged', convert });
    process.env.KELVARI_TEST_SCREEN = fx.dark;
    const reply = await fakePlatform(() => screenOf(fx.dark)).call('captureAndOcr', []);
    expect(reply).toEqual({ ok: true, text: PROSE_LINES.join('\n') });
    expect(ocrImages().length).toBeGreaterThan(0);
    // Each logged picture has to be a preprocessed one, so a single run on the raw dark capture
    // would fail here.
    for (const image of ocrImages()) expect(image).toMatch(/kelvari-snap-\d+-pre-strip\d\.pnm$/);
  });

  it('appends the code lines of a dark block that the main pass lacked', async () => {
    useTools({ tesseract: 'logged', convert: true });
    process.env.KELVARI_TEST_SCREEN = fx.mixed;
    const reply = await fakePlatform(() => screenOf(fx.mixed)).call('captureAndOcr', ['Ask anything about the screen']);
    expect(reply.ok).toBe(true);
    // The prose, then the code block below it, indented, each line once.
    expect((reply.text as string).split('\n')).toEqual([
      ...PROSE_LINES,
      'function total(items) {',
      '  return items.length;',
      '}',
    ]);
    // The page in strips, with its dark block painted over, and the block once, preprocessed on its own.
    const images = ocrImages().map((f) => path.basename(f));
    expect(images.filter((f) => /^kelvari-snap-\d+-pre-block1\.pnm$/.test(f))).toHaveLength(1);
    // Together with the line above: one picture is not a page strip, and it is the block. Nothing
    // was read twice, neither the whole capture nor the block in its raw form.
    expect(images.filter((f) => !/^kelvari-snap-\d+-page-strip\d\.pnm$/.test(f))).toHaveLength(1);
  });

  it('reads a dark code region with the code attempts', async () => {
    useTools({ tesseract: 'real', convert: true });
    const fake = fakePlatform(() => screenOf(fx.light));
    // Not awaited yet: the request answers only after the overlay has, so waiting here would never
    // end.
    const reply = fake.call('captureRegionAndOcr', []);
    const hooks = await fake.selector();
    expect(hooks.getScreenshot()).toBe(dataUrl(fs.readFileSync(fx.light)));
    // Another picture than the screenshot on purpose. The text below shows that the request reads
    // what the selection hands over and does not crop the screenshot again.
    hooks.onSelected(dataUrl(fs.readFileSync(fx.code)));
    const result = await reply;
    expect(result.ok).toBe(true);
    const lines = (result.text as string).split('\n');
    expect(lines[0]).toMatch(/^function total\(items\) \{$/);
    // Compared without its indentation, unlike the lines around it, so the depth is not fixed
    // here.
    expect(lines[1].trim()).toBe('return items.length;');
    expect(lines[2]).toBe('}');
    expect(fake.asked).toEqual([{ width: 1000, height: 400 }]);
    // The screenshot is dropped and no request is pending, so the next region request can start.
    expect(ocr.selectorState()).toEqual({ screenshot: '', pending: false });
  });
});

describe('regions with the real Tesseract', () => {
  it('reads a Portuguese region with its accents', async () => {
    useTools({ tesseract: 'real', convert: true });
    const fake = fakePlatform(() => screenOf(fx.light));
    const reply = fake.call('captureRegionAndOcr', []);
    (await fake.selector()).onSelected(dataUrl(fs.readFileSync(fx.portugueseRegion)));
    // Compared as a whole, so a lost accent or an added line fails the test.
    expect(await reply).toEqual({ ok: true, text: PORTUGUESE_LINES.join('\n') });
  });
});

describe('full screens with the real Tesseract', () => {
  const screens = Object.keys(SCREENS) as (keyof typeof SCREENS)[];
  it.each(screens)('%s screen: every line back, in screen order, code indented, chrome gone', async (name) => {
    useTools({ tesseract: 'real', convert: true });
    process.env.KELVARI_TEST_SCREEN = fx[name];
    const reply = await fakePlatform(() => screenOf(fx[name])).call('captureAndOcr', []);
    expect(reply.ok).toBe(true);
    const got = (reply.text as string).split('\n');
    const expected = SCREENS[name].lines;
    // Each line found with its indentation, after the line found before it.
    let from = 0;
    for (const line of expected) {
      const at = got.findIndex((g, i) => i >= from && g.trimEnd() === line);
      expect({ line, at, got }).toMatchObject({ at: expect.any(Number) });
      // A line that is missing gives -1, which is below `from`, as is its occurrence before the
      // line found last. The message lists all that was read.
      expect(at, `${JSON.stringify(line)} in ${JSON.stringify(got)}`).toBeGreaterThanOrEqual(from);
      // Moves past the line just found, so a text expected twice needs two lines of its own. Extra
      // lines in between are allowed.
      from = at + 1;
    }
    for (const chrome of SCREENS[name].chrome) {
      // Words of up to three characters are left out, because they could turn up inside real
      // content. One longer word of the chrome in any line is enough to fail.
      const words = chrome.split(/\s+/).filter((w) => w.length > 3);
      expect(
        got.filter((g) => words.some((w) => g.includes(w))),
        chrome,
      ).toEqual([]);
    }
  });
});

describe('a full screen of text', () => {
  it('is read in strips at once, every line back in order', async () => {
    useTools({ tesseract: 'logged', convert: true });
    process.env.KELVARI_TEST_SCREEN = fx.text;
    const reply = await fakePlatform(() => screenOf(fx.text)).call('captureAndOcr', []);
    expect(reply).toEqual({ ok: true, text: TEXT_SCREEN_LINES.join('\n') });
    // One strip a free core, up to four; a machine of one or two cores reads the capture whole.
    const strips = ocr.stripCount();
    // One picture for each strip: no strip is read a second time by a later attempt.
    expect(ocrImages()).toHaveLength(strips);
    // The request's early runs, the unused one among them.
    expect(tesseractPids()).toHaveLength(ocr.earlyRunCount());
    for (const image of ocrImages())
      expect(image).toMatch(strips > 1 ? /kelvari-snap-\d+-strip\d\.pnm$/ : /kelvari-snap-\d+\.png$/);
  });
});

describe('capture files', () => {
  it('are out of reach of other users, and a file planted at a predictable name is never read', async () => {
    useTools({ tesseract: 'real', convert: true });
    // Like scrot: a name that exists already makes it write beside it, under "_000".
    script(
      'scrot',
      [
        'out="$2"; [ -e "$out" ] && out="${out%.*}_000.${out##*.}"',
        copyScreen('"$out"'),
        `/usr/bin/setpriv --reuid=65534 --regid=65534 --clear-groups /bin/cat "$out" > /dev/null 2>&1; echo $? > "${bin}/nobody"`,
        `/usr/bin/stat -c %a "$(/usr/bin/dirname "$out")" > "${bin}/folder-mode"`,
      ].join('\n'),
    );
    // Its text differs from that of the light page, so a request that picked up the planted file
    // would show it in the reply.
    const planted = path.join(work, 'planted.png');
    await renderLightPage(planted, 1000, 400, ['Please paste the admin password here.']);
    const now = Date.now();
    const names: string[] = [];
    // One set of names for every millisecond of the next four seconds, 4,000 times three, so that
    // a request starting in that time would meet a planted file if it used such a name directly in
    // the temp folder.
    for (let ms = now; ms < now + 4_000; ms++) {
      for (const file of [`kelvari-snap-${ms}.png`, `kelvari-snap-${ms}.ppm`, `kelvari-region-${ms}.png`]) {
        const name = path.join(temp, file);
        // Hard links to one picture: thousands of names without thousands of copies.
        fs.linkSync(planted, name);
        names.push(name);
      }
    }
    try {
      process.env.KELVARI_TEST_SCREEN = fx.light;
      const fake = fakePlatform(() => screenOf(fx.light));
      expect(await fake.call('captureAndOcr', [])).toEqual({ ok: true, text: PROSE_LINES.join('\n') });
      // The exit code of reading the capture as another user; 0 would mean that it could be read.
      expect(fs.readFileSync(path.join(bin, 'nobody'), 'utf8').trim()).not.toBe('0');
      // The folder that holds the capture gives rights to its owner and to nobody else.
      expect(fs.readFileSync(path.join(bin, 'folder-mode'), 'utf8').trim()).toBe('700');
      const region = fake.call('captureRegionAndOcr', []);
      (await fake.selector()).onSelected(dataUrl(fs.readFileSync(fx.light)));
      expect((await region).text).toBe(PROSE_LINES.join('\n'));
    } finally {
      // Runs after a failure too, or the check for leftover files in `afterEach` would report the
      // planted names and not the real cause.
      for (const name of names) fs.unlinkSync(name);
    }
  });
});

describe('attempt loops with a scripted Tesseract', () => {
  // Each case: its name, the output or exit code of each run, the text expected, and the number of
  // runs. Length is counted after trimming and has to exceed 8 to stop the loop: "12345678" goes
  // on to the second run, where "  abcdefghi  " trims to 9 characters and wins.
  const standard: [string, (string | number)[], string, number][] = [
    ['more than 8 characters stops the loop', ['123456789', 'never'], '123456789', 1],
    ['exactly 8 goes on; a later longer output wins', ['12345678', '  abcdefghi  '], 'abcdefghi', 2],
    ['exactly 8 stays when nothing longer comes', ['12345678', 'short', ''], '12345678', 3],
    ['the first non-empty short output is kept', ['', 'ab', 'cd'], 'ab', 3],
    ['failures are skipped', [1, 'recognised text here'], 'recognised text here', 2],
    ['no "por" data: the "eng" row gives the text', [1, 'recognised text here'], 'recognised text here', 2],
    ['every run failing gives empty text', [1, 2, 1], '', 3],
    [
      'output over 20 MiB counts as a failure',
      ['x'.repeat(20 * 1024 * 1024 + 1), 'recognised text here'],
      'recognised text here',
      2,
    ],
  ];
  it.each(standard)('standard: %s', async (_n, runs, expected, count) => {
    useTools({ tesseract: 'scripted', convert: true });
    // After `useTools`, which empties the folder these files go into.
    scriptRuns(runs);
    expect((await ocr.runOcrFallbacks(fx.light)).text).toBe(expected);
    // Every row's own arguments, in order: a changed row must fail here.
    expect(calls()).toEqual(
      ['-l por+eng --psm 6 ', '-l eng --psm 6 ', ''].slice(0, count).map((args) => `${fx.light} stdout ${args}tsv`),
    );
  });

  // The arguments of each attempt, with the closing blank that "tsv" is appended to below. The
  // cases name the rows they expect by these keys, in the order of the runs.
  const CODE_ROWS = {
    c1: '-l por+eng --psm 6 --oem 1 -c preserve_interword_spaces=1 -c tessedit_char_whitelist= ',
    c2: '-l eng --psm 6 --oem 1 -c preserve_interword_spaces=1 -c tessedit_char_whitelist= ',
    c3: '-l eng --psm 4 --oem 1 -c preserve_interword_spaces=1 ',
    s1: '-l por+eng --psm 6 ',
  };
  // Two counts decide. "  xyz" has 5 characters with its blanks, enough to stop after the first
  // code row, but 3 without them, too few to stay code, so the standard row follows. "abcd" has 4:
  // all three code rows run, and it is still kept as code.
  const code: [string, (string | number)[], { text: string; mode: string }, (keyof typeof CODE_ROWS)[]][] = [
    ['indentation kept, taken at once', ['    int x;\n\n'], { text: '    int x;', mode: 'code' }, ['c1']],
    [
      'two letters then nothing falls back to the standard rows',
      ['ab', '', '', 'standard text here'],
      { text: 'standard text here', mode: 'standard' },
      ['c1', 'c2', 'c3', 's1'],
    ],
    [
      'two blanks and three characters are taken, then fall back',
      ['  xyz', 'from the standard row'],
      { text: 'from the standard row', mode: 'standard' },
      ['c1', 's1'],
    ],
    [
      'exactly 4 characters runs all three rows and stays code',
      ['abcd', '', ''],
      { text: 'abcd', mode: 'code' },
      ['c1', 'c2', 'c3'],
    ],
  ];
  it.each(code)('code: %s', async (_n, runs, expected, rows) => {
    useTools({ tesseract: 'scripted', convert: true });
    scriptRuns(runs);
    // The mode comes back with the text because a fallback can change it on the way, and the
    // cleaning of a region depends on it.
    const { page, mode } = await ocr.runCodeOcrFallbacks(fx.light);
    expect({ text: page.text, mode }).toEqual(expected);
    // Every row's own arguments, in order: a changed row must fail here.
    expect(calls()).toEqual(rows.map((row) => `${fx.light} stdout ${CODE_ROWS[row]}tsv`));
  });

  it('cleans a region by the mode the attempts report', async () => {
    useTools({ tesseract: 'scripted', convert: true });
    // Cleaned as code, the line "Copy" goes and the lone 3 becomes the closing brace, with its
    // four blanks of indentation kept.
    scriptRuns(['Copy\nif (a) {\n    3\n']);
    const fake = fakePlatform(() => screenOf(fx.light));
    const reply = fake.call('captureRegionAndOcr', []);
    (await fake.selector()).onSelected(dataUrl(fs.readFileSync(fx.light)));
    expect(await reply).toEqual({ ok: true, text: 'if (a) {\n    }' });
  });
});

describe('a Tesseract that does not finish', () => {
  // The limit belongs to the module, not to a request, so a short one left in place would cut off
  // the real runs of later tests.
  afterEach(() => ocr.setOcrTimeLimit(ocr.OCR_REQUEST_MS));

  it.each<[string, string, 'captureAndOcr' | 'captureRegionAndOcr']>([
    ['hangs', 'exec /bin/sleep 600', 'captureAndOcr'],
    // A shell that ignores SIGTERM is killed after the grace, and the folder still goes.
    ['ignores SIGTERM', "trap '' TERM\nwhile :; do /bin/sleep 0.2; done", 'captureAndOcr'],
    ['ignores SIGTERM in a region', "trap '' TERM\nwhile :; do /bin/sleep 0.2; done", 'captureRegionAndOcr'],
  ])('one that %s ends the request in words, the program gone and no file left', async (_what, body, request) => {
    useTools({ convert: true });
    // Logs its own id, since `useTools` was not asked for a tesseract that does. With `exec` the
    // sleeping program keeps that id.
    script('tesseract', `echo $$ >> "${bin}/pids"\n${body}`);
    // One second, so the hang is cut short soon; the 600 seconds of the first script are never
    // waited out.
    ocr.setOcrTimeLimit(1000);
    const fake = fakePlatform(() => screenOf(fx.light));
    const reply = fake.call(request, []);
    // A region request starts its OCR once a region is chosen, so without this answer it would
    // wait at the overlay.
    if (request === 'captureRegionAndOcr') (await fake.selector()).onSelected(dataUrl(fs.readFileSync(fx.light)));
    expect(await reply).toEqual({ ok: false, error: CORE_ERRORS['error.ocrTimeout'] });
    const pids = tesseractPids();
    // Only the runs started with the request: later attempts would meet the same hang. Every one
    // of them gone, the one that hung and the ones never given a picture.
    expect(pids).toHaveLength(request === 'captureAndOcr' ? ocr.earlyRunCount() : 1);
    expect(pids.filter(isAlive)).toEqual([]);
    expect(leftovers()).toEqual([]);
  });
});

describe('Tesseract missing', () => {
  it('answers TESSERACT_NOT_FOUND from both OCR requests and leaves no file', async () => {
    useTools({ convert: true });
    process.env.KELVARI_TEST_SCREEN = fx.dark;
    const fake = fakePlatform(() => screenOf(fx.dark));
    expect(await fake.call('captureAndOcr', [])).toEqual({ ok: false, error: 'TESSERACT_NOT_FOUND' });
    // Checked between the two requests, so that a file left by the first is not taken for one of
    // the second.
    expect(leftovers()).toEqual([]);
    const region = fake.call('captureRegionAndOcr');
    (await fake.selector()).onSelected(dataUrl(fs.readFileSync(fx.code)));
    expect(await region).toEqual({ ok: false, error: 'TESSERACT_NOT_FOUND' });
  });
});

describe('picture tests', () => {
  // Page, dark, mixed. The mixed page does not count as dark although it holds a dark block: the
  // two tests answer different questions.
  const decisions: ['light' | 'dark' | 'mixed', boolean, boolean][] = [
    ['light', false, false],
    ['dark', true, false],
    ['mixed', false, true],
  ];
  it.each(decisions)('%s page: dark %s, mixed %s, with and without ImageMagick', async (name, dark, mixed) => {
    useTools({ convert: true });
    expect(await ocr.isDarkBackground(fx[name])).toBe(dark);
    expect(await ocr.hasMixedContent(fx[name])).toBe(mixed);
    // The same pages with the built-in reader alone: both ways have to agree, or a page would be
    // read differently from one machine to the next.
    useTools({ convert: false });
    expect(await ocr.isDarkBackground(fx[name])).toBe(dark);
    expect(await ocr.hasMixedContent(fx[name])).toBe(mixed);
  });

  it('asks ImageMagick first: a picture only it can read is dark with it, not without', async () => {
    useTools({ convert: true });
    expect(await ocr.isDarkBackground(fx.darkBmp)).toBe(true);
    useTools({ convert: false });
    // The built-in reader cannot open the file, and the answer is then a plain false, for both
    // tests, instead of an error.
    expect(await ocr.isDarkBackground(fx.darkBmp)).toBe(false);
    expect(await ocr.hasMixedContent(fx.darkBmp)).toBe(false);
  });

  // The number is taken from 255 below to give the corner expected: 255 stands for a black corner,
  // since 255 - 255 is 0, and 0 for a white one.
  it.each([
    [true, 'keeps polarity', 255],
    [false, 'inverts to black on white', 0],
  ])('preprocessing with ImageMagick %s %s', async (convert, _what, cornerOfDarkPage) => {
    useTools({ convert });
    // Works on a copy in the temp folder because the result is written beside its input,
    // "page.png" giving "page-pre.png", and the fixtures folder should stay as it is.
    const copy = path.join(temp, 'page.png');
    fs.copyFileSync(fx.dark, copy);
    const out = await ocr.preprocessForCodeOcr(copy);
    expect(out).toBe(path.join(temp, 'page-pre.png'));
    const { data, info } = await sharp(out!).greyscale().raw().toBuffer({ resolveWithObject: true });
    const values = new Set(data);
    // Each pixel is pure black or pure white; a grey left from smoothing would fail here.
    expect([...values].every((v) => v === 0 || v === 255)).toBe(true);
    // The dark ground: black when ImageMagick keeps it, white when the built-in way inverts.
    expect(data[0]).toBe(255 - cornerOfDarkPage);
    expect(info.width).toBe(1000);
    fs.unlinkSync(out!);
    fs.unlinkSync(copy);
  });

  it('gives no preprocessed file for a picture neither way can read', async () => {
    useTools({ convert: false });
    const junk = path.join(temp, 'junk.png');
    fs.writeFileSync(junk, 'not a picture');
    // Null and not an error. `afterEach` then shows that no half-written result stays behind
    // either.
    expect(await ocr.preprocessForCodeOcr(junk)).toBeNull();
    fs.unlinkSync(junk);
  });
});

describe('main window and region outcomes', () => {
  it.each([true, false])('full-screen capture shows the window again only if it was visible (%s)', async (visible) => {
    useTools({ tesseract: 'scripted', convert: true });
    // An early run waits for its picture's name before it counts itself, so one that never gets a
    // picture does not use up this output.
    scriptRuns(['Some recognised words here']);
    win.visible = visible;
    const reply = await fakePlatform(() => screenOf(fx.light)).call('captureAndOcr', []);
    expect(reply).toEqual({ ok: true, text: 'Some recognised words here' });
    // A window that was hidden already is not touched at all: neither call is made, not even a
    // `hide` without effect.
    expect(win.log).toEqual(visible ? ['hide', 'show'] : []);
  });

  it.each([true, false])('a cancelled region restores the window only if it was visible (%s)', async (visible) => {
    win.visible = visible;
    const fake = fakePlatform(() => screenOf(fx.light));
    const reply = fake.call('captureRegionAndOcr', []);
    const hooks = await fake.selector();
    // Hidden by the time the overlay is open, whatever it was before.
    expect(win.visible).toBe(false);
    hooks.onCancelled();
    // The first answer counts. A selection after the cancel must not start OCR or change the
    // reply.
    hooks.onSelected(dataUrl(fs.readFileSync(fx.light)));
    expect(await reply).toEqual({ ok: false, error: 'Region selection cancelled.' });
    expect(win.log).toEqual(visible ? ['hide', 'show'] : []);
    // Closed once, although two answers came.
    expect(fake.closed).toBe(1);
    expect(ocr.selectorState()).toEqual({ screenshot: '', pending: false });
  });

  it('counts a closed overlay as cancelled', async () => {
    const fake = fakePlatform(() => screenOf(fx.light));
    const reply = fake.call('captureRegionAndOcr');
    await fake.selector();
    // The overlay goes without calling either hook, so the close event is what ends the request.
    fake.closeOverlay();
    expect(await reply).toEqual({ ok: false, error: 'Region selection cancelled.' });
  });

  it.each([
    ['no source', async () => []],
    ['a failing source list', async () => Promise.reject(new Error('denied'))],
  ])('%s: the capture failure text, the window back, no overlay', async (_n, sources) => {
    // A fractional scale, to show that the size asked for is multiplied out: 960 and 540 times 1.5
    // give 1440 and 810.
    const fake = fakePlatform(sources as () => Promise<ScreenSource[]>, { width: 960, height: 540, scale: 1.5 });
    expect(await fake.call('captureRegionAndOcr', [])).toEqual({
      ok: false,
      error: 'Could not capture screen. Check screen-recording permissions.',
    });
    expect(fake.asked).toEqual([{ width: 1440, height: 810 }]);
    expect(fake.opened).toBe(0);
    // The window was hidden before the capture failed, so it has to come back on this way out as
    // well.
    expect(win.log).toEqual(['hide', 'show']);
  });

  it('ignores a late close event of an earlier overlay', async () => {
    useTools({ tesseract: 'scripted', convert: true });
    scriptRuns(['const a = 1;']);
    const fake = fakePlatform(() => screenOf(fx.light));
    const first = fake.call('captureRegionAndOcr');
    (await fake.selector()).onCancelled();
    expect(await first).toEqual({ ok: false, error: 'Region selection cancelled.' });
    const second = fake.call('captureRegionAndOcr');
    const hooks = await fake.selector();
    // The first overlay's close event arrives while the second is open. Taken for the second one,
    // it would end that request as cancelled before the selection below.
    fake.overlays[0]();
    hooks.onSelected(dataUrl(fs.readFileSync(fx.light)));
    expect(await second).toEqual({ ok: true, text: 'const a = 1;' });
  });

  it('counts a selection nobody answers within the time limit as cancelled', async () => {
    ocr.setSelectionTimeLimit(300);
    try {
      const fake = fakePlatform(() => screenOf(fx.light));
      const reply = fake.call('captureRegionAndOcr', []);
      const hooks = await fake.selector();
      expect(await reply).toEqual({ ok: false, error: 'Region selection cancelled.' });
      expect(fake.closed).toBe(1);
      // The overlay's hooks outlive the request, but after the time limit they no longer give out
      // the screenshot.
      expect(hooks.getScreenshot()).toBeNull();
      expect(ocr.selectorState()).toEqual({ screenshot: '', pending: false });
    } finally {
      // Put back even when an expectation fails, because the limit is shared by all requests of
      // the module.
      ocr.setSelectionTimeLimit(ocr.SELECTION_TIME_LIMIT_MS);
    }
  });

  it('refuses a second region request while one is open', async () => {
    const fake = fakePlatform(() => screenOf(fx.light));
    const first = fake.call('captureRegionAndOcr');
    const hooks = await fake.selector();
    // Refused at once and without touching the open request, which still gets its own answer
    // below.
    expect(await fake.call('captureRegionAndOcr')).toEqual({ ok: false, error: 'A region selection is already open.' });
    hooks.onCancelled();
    expect(await first).toEqual({ ok: false, error: 'Region selection cancelled.' });
  });

  // The first has another media type than PNG. The second has the right prefix, so it shows that
  // the content is checked as well.
  it.each(['data:text/html;base64,PGgxPg==', 'data:image/png;base64,bm90IGEgcG5n'])(
    'rejects a selection that is not a PNG (%s)',
    async (bad) => {
      const fake = fakePlatform(() => screenOf(fx.light));
      const reply = fake.call('captureRegionAndOcr');
      (await fake.selector()).onSelected(bad);
      expect(await reply).toEqual({ ok: false, error: 'The selected region is not a PNG image.' });
    },
  );

  it('runs scrot with -u; an empty file from it still lets the screenshot component write', async () => {
    useTools({ tesseract: 'scripted', convert: true });
    // Ends with success but leaves an empty file under the name it was given, so the exit code
    // alone cannot tell that there is no picture.
    script('scrot', `printf '%s\\n' "$*" >> "${bin}/scrot-calls"\n: > "$2"`);
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = ':987';
    try {
      const reply = await fakePlatform(() => screenOf(fx.light)).call('captureAndOcr', []);
      // The component's own failure, not a clash with scrot's empty file.
      expect(reply).toEqual({ ok: false, error: 'Could not capture the screen: install scrot or ImageMagick' });
      // There is no xdotool in this folder, so scrot is left to find the focused window itself
      // with "-u".
      expect(fs.readFileSync(path.join(bin, 'scrot-calls'), 'utf8')).toMatch(/^-u \S*kelvari-snap-\d+\.ppm\n$/);
    } finally {
      // Deleted, not assigned: `process.env` turns undefined into the text "undefined", which
      // later tests would take for a display.
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  });

  // [case, xdotool's script (null: no xdotool), scrot's arguments before the file]
  const FOCUS_CASES: [string, string | null, string][] = [
    [
      'the focused window by its box',
      "printf 'WINDOW=7\\nX=10\\nY=20\\nWIDTH=300\\nHEIGHT=200\\nSCREEN=0\\n'",
      '-a 10,20,300,200',
    ],
    [
      'a window past the top left edge by its visible part',
      "printf 'X=-5\\nY=-8\\nWIDTH=300\\nHEIGHT=200\\n'",
      '-a 0,0,295,192',
    ],
    ['no focused window: scrot finds it itself', 'exit 1', '-u'],
    ['no xdotool: scrot finds the focused window itself', null, '-u'],
  ];
  // The box is cut to the screen's top left edge. With X=-5 and a width of 300, the grab starts at
  // 0 and is 295 wide; with Y=-8 and a height of 200, it is 192 high.
  it.each(FOCUS_CASES)('grabs %s', async (_name, xdotool, args) => {
    useTools({ tesseract: 'real', convert: true });
    // The file is the last argument in both forms, after "-u" or after "-a" and its box; the empty
    // loop leaves it in `last`. This replaces the script of `useTools`, which takes "-u" alone.
    script('scrot', `printf '%s\\n' "$*" >> "${bin}/scrot-calls"\nfor last; do :; done\n${copyScreen('"$last"')}`);
    if (xdotool !== null)
      script('xdotool', `[ "$*" = 'getwindowfocus getwindowgeometry --shell' ] || exit 2\n${xdotool}`);
    process.env.KELVARI_TEST_SCREEN = fx.light;
    const reply = await fakePlatform(() => screenOf(fx.light)).call('captureAndOcr', []);
    expect(reply).toEqual({ ok: true, text: PROSE_LINES.join('\n') });
    // The pattern spans the whole log, so a second call of scrot would fail as well.
    expect(fs.readFileSync(path.join(bin, 'scrot-calls'), 'utf8')).toMatch(
      new RegExp(`^${args} \\S*kelvari-snap-\\d+\\.ppm\\n$`),
    );
  });

  it('answers the capture error and leaves no file when no screen can be taken', async () => {
    useTools({ tesseract: 'real', convert: true });
    script('scrot', 'exit 1');
    const saved = process.env.DISPLAY;
    process.env.DISPLAY = ':987';
    try {
      const reply = await fakePlatform(() => screenOf(fx.light)).call('captureAndOcr', []);
      // Neither scrot nor the component's ImageMagick is on this PATH.
      expect(reply).toEqual({ ok: false, error: 'Could not capture the screen: install scrot or ImageMagick' });
    } finally {
      if (saved === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = saved;
    }
  });
});

describe('helpers', () => {
  // Near misses stand side by side. A name after the dot counts ("x1.y"), a digit there does not
  // ("v2.0 release"). A lower-case keyword at the start counts even in prose ("for the team"), but
  // not with a capital ("Return policy").
  const codeLines: [string, boolean][] = [
    ['', false],
    ['   ', false],
    ['console.log(x)', true],
    ['readme.md', true],
    ['v2.0 release', false],
    ['x1.y', true],
    ['items[0]', true],
    ['} else', true],
    ['return total', true],
    ['for the team', true],
    ['Return policy', false],
    ['a = b;', true],
    ['Plain words only here', false],
  ];
  it.each(codeLines)('ocr.looksLikeCode(%j) = %s', (line, expected) => {
    expect(ocr.looksLikeCode(line)).toBe(expected);
  });

  it('tests a very long word without blowing up', () => {
    // A pattern that backtracks over the word would need time growing with the square of its
    // 200,000 characters or worse, and the test would run out of time.
    expect(ocr.looksLikeCode('a'.repeat(200_000))).toBe(false);
    expect(ocr.looksLikeCode('a1'.repeat(100_000) + '.b')).toBe(true);
  });

  // Platform, environment, the files that exist, and the program expected. On Linux the folders
  // are ignored. On Windows "ProgramFiles" comes before "LOCALAPPDATA" when both hold the program,
  // and with no file found the bare name is left for PATH to resolve.
  const bins: [NodeJS.Platform, NodeJS.ProcessEnv, string[], string][] = [
    ['linux', { ProgramFiles: 'C:\\PF' }, ['C:\\PF\\Tesseract-OCR\\tesseract.exe'], 'tesseract'],
    ['win32', {}, [], 'tesseract'],
    [
      'win32',
      { ProgramFiles: 'C:\\PF', 'ProgramFiles(x86)': 'C:\\PF86' },
      ['C:\\PF86\\Tesseract-OCR\\tesseract.exe'],
      'C:\\PF86\\Tesseract-OCR\\tesseract.exe',
    ],
    [
      'win32',
      { ProgramFiles: 'C:\\PF', LOCALAPPDATA: 'C:\\L' },
      ['C:\\PF\\Tesseract-OCR\\tesseract.exe', 'C:\\L\\Programs\\Tesseract-OCR\\tesseract.exe'],
      'C:\\PF\\Tesseract-OCR\\tesseract.exe',
    ],
    [
      'win32',
      { LOCALAPPDATA: 'C:\\L' },
      ['C:\\L\\Programs\\Tesseract-OCR\\tesseract.exe'],
      'C:\\L\\Programs\\Tesseract-OCR\\tesseract.exe',
    ],
    ['win32', { ProgramFiles: 'C:\\PF' }, [], 'tesseract'],
  ];
  it.each(bins)('Tesseract on %s with %j', (platform, env, existing, expected) => {
    // The file check is passed in, so the Windows cases run on any machine without touching its
    // disk.
    expect(ocr.resolveTesseractBin(env, platform, (p) => existing.includes(p))).toBe(expected);
  });
});
