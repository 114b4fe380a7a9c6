/*
 * Checks the renderer by its results and by the process behind it: what it makes from bytes or a
 * stored file, which error a failed render rejects with, and how its child process dies, is
 * replaced and ends. Each test puts its renderer in the shared variable, and the hook closes it
 * afterwards, so no child lives on into the next test. Children are found through /proc, so the
 * tests that look for them need Linux.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, test } from 'vitest';
import { createRenderer, type Renderer } from './render-process.ts';
import { SourceError, TransformationError } from './transform.ts';

/** The render processes this test process started, found by their parent and command line. */
function renderChildren(): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name stands in parentheses and may itself hold spaces or brackets, so the
        // split starts after the last one. From "42 (node) S 7" that leaves "S 7", and field 1 is
        // the parent, 7.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return (
          ppid === process.pid &&
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('render-child')
        );
      } catch {
        // A process can end between the listing and the read, and then it simply does not count.
        return false;
      }
    })
    .map(Number);
}

const photo = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
/**
 * With no height given the shape is kept: 400 x 300 limited to 100 wide comes out as 100 x 75.
 */
const limit = (width: number) => ({
  width,
  height: null,
  crop: 'limit' as const,
  autoFormat: false,
});

let renderer: Renderer | null = null;
afterEach(async () => {
  await renderer?.close();
  renderer = null;
});

describe('the render process', () => {
  test('makes variants of the bytes sent or of a file it reads, and answers a refusal as the error it is', async () => {
    renderer = createRenderer(2);
    const out = await renderer.render(await photo(400, 300), limit(100), 'jpg');
    expect(await sharp(out).metadata()).toMatchObject({ width: 100, height: 75 });
    const dir = mkdtempSync(path.join(tmpdir(), 'orvanda-render-'));
    try {
      const file = path.join(dir, 'stored.jpg');
      writeFileSync(file, await photo(300, 200));
      const read = await renderer.render({ file }, limit(150), 'png');
      expect(await sharp(read).metadata()).toMatchObject({
        width: 150,
        height: 100,
        format: 'png',
      });
      await expect(
        renderer.render({ file: path.join(dir, 'gone.jpg') }, limit(10), 'jpg'),
      ).rejects.toBeInstanceOf(SourceError);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    await expect(
      renderer.render(Buffer.from('not a picture'), limit(10), 'jpg'),
    ).rejects.toBeInstanceOf(SourceError);
    // With neither side given the output would be the full 4000 x 3500, 14 million pixels. The
    // picture itself is sound, so the error is about the request and not the source.
    await expect(
      renderer.render(
        await photo(4000, 3500),
        { width: null, height: null, crop: 'scale', autoFormat: false },
        'jpg',
      ),
    ).rejects.toBeInstanceOf(TransformationError);
  });

  test('a render process that dies fails only the renders it held, and the next render starts another', async () => {
    renderer = createRenderer(1);
    // A finished render makes sure there is a child to find and kill.
    await renderer.render(await photo(40, 30), limit(10), 'jpg');
    const [first] = renderChildren();
    expect(first).toBeDefined();
    // Deliberately not awaited: the picture is large so that its render is still going when the
    // kill arrives.
    const held = renderer.render(await photo(3000, 2000), limit(1999), 'png');
    process.kill(first as number, 'SIGKILL');
    await expect(held).rejects.toBeInstanceOf(SourceError);
    const again = await renderer.render(await photo(40, 30), limit(20), 'jpg');
    expect((await sharp(again).metadata()).width).toBe(20);
    expect(renderChildren()).not.toContain(first);
  });

  test('closing ends the render process', async () => {
    renderer = createRenderer(1);
    await renderer.render(await photo(40, 30), limit(10), 'jpg');
    expect(renderChildren()).toHaveLength(1);
    await renderer.close();
    expect(renderChildren()).toHaveLength(0);
  });
});
