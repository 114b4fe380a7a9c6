import { describe, expect, it } from 'vitest';
import { itemUpdate, uploadPhotos } from './photos.ts';

describe('uploadPhotos', () => {
  it('uploads one at a time in the order picked and drops answers without an address', async () => {
    const events: string[] = [];
    let running = 0;
    const urls = await uploadPhotos(
      ['a', 'b', 'c'].map((name) => new Blob([name])),
      async (file) => {
        const name = await file.text();
        running++;
        expect(running).toBe(1);
        events.push(name);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running--;
        return name === 'b' ? {} : { secure_url: `https://img/${name}.png` };
      },
    );
    expect(events).toEqual(['a', 'b', 'c']);
    expect(urls).toEqual(['https://img/a.png', 'https://img/c.png']);
  });
});

describe('itemUpdate', () => {
  const edit = { name: ' Phone ', price: 1500.5, category: 'Gadgets', description: ' Good ' };
  const fields = { name: 'Phone', price: 1500.5, category: 'Gadgets', description: 'Good' };

  it.each([
    ['no new photos chosen', null, fields, false],
    [
      'new photos uploaded',
      ['https://img/n.png'],
      { ...fields, image_urls: ['https://img/n.png'] },
      false,
    ],
    ['new photos chosen but none uploaded', [], fields, true],
  ])('%s', (_case, photos, update, keptOldPhotos) => {
    expect(itemUpdate(edit, photos)).toEqual({ update, keptOldPhotos });
  });
});
