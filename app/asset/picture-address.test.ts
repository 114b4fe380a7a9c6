import { describe, expect, it } from 'vitest';
import { type PictureBox, pictureAddress, pictureAttributes } from './picture-address.ts';
import { readBuildSettings, resolvePageSettings } from './settings-source.ts';

const HOSTED = { deliveryUrl: 'https://res.cloudinary.com', cloudName: 'orvanda' };
const LOCAL = { deliveryUrl: 'http://127.0.0.1:8080/res', cloudName: 'orvanda' };
const CARD: PictureBox = { width: 218, height: 218 };

describe('pictureAddress', () => {
  it.each([
    [
      'a hosted upload',
      HOSTED,
      'https://res.cloudinary.com/orvanda/image/upload/v1712345678/abc123.jpg',
      'https://res.cloudinary.com/orvanda/image/upload/f_auto,q_auto,c_limit,w_218/v1712345678/abc123.jpg',
    ],
    [
      'a hosted upload in a folder, without a version',
      HOSTED,
      'https://res.cloudinary.com/orvanda/image/upload/shop/logo.png',
      'https://res.cloudinary.com/orvanda/image/upload/f_auto,q_auto,c_limit,w_218/shop/logo.png',
    ],
    [
      "the stand-in's upload",
      LOCAL,
      'http://127.0.0.1:8080/res/orvanda/image/upload/v17/abcdefghij0123456789.png',
      'http://127.0.0.1:8080/res/orvanda/image/upload/f_auto,q_auto,c_limit,w_218/v17/abcdefghij0123456789.png',
    ],
  ])('sizes %s for its box', (_name, host, stored, expected) => {
    expect(pictureAddress(stored, CARD, host)).toBe(expected);
  });

  it.each([
    ['another host', 'https://images.example.com/orvanda/image/upload/v1/x.jpg'],
    ['another cloud of the same host', 'https://res.cloudinary.com/someone/image/upload/v1/x.jpg'],
    ['the same host over plain http', 'http://res.cloudinary.com/orvanda/image/upload/v1/x.jpg'],
    ['a video of the host', 'https://res.cloudinary.com/orvanda/video/upload/v1/x.mp4'],
    ['the placeholder service', 'https://placehold.example/300?text=No+Image'],
    ['a stand-in placeholder', 'http://127.0.0.1:8080/_placeholder/300?text=No+Image'],
    [
      'an upload that already carries a transformation',
      'https://res.cloudinary.com/orvanda/image/upload/c_fill,w_50,h_50/v1/x.jpg',
    ],
    [
      'an upload address with a query',
      'https://res.cloudinary.com/orvanda/image/upload/v1/x.jpg?a=1',
    ],
    ['a script address', 'javascript:alert(1)//res.cloudinary.com/orvanda/image/upload/v1/x.jpg'],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['a relative address', '/res/orvanda/image/upload/v1/x.jpg'],
    ['nothing', ''],
  ])('leaves %s as stored', (_name, stored) => {
    expect(pictureAddress(stored, CARD, HOSTED)).toBe(stored);
  });

  it('cuts to the box for a filled box, at twice the size for a 2x screen, within the host limit', () => {
    const stored = 'https://res.cloudinary.com/orvanda/image/upload/v1/x.jpg';
    expect(pictureAddress(stored, { width: 100, height: 80, crop: 'fill' }, HOSTED, 2)).toBe(
      'https://res.cloudinary.com/orvanda/image/upload/f_auto,q_auto,c_fill,w_200,h_160/v1/x.jpg',
    );
    expect(pictureAddress(stored, { width: 1800.4, height: 10 }, HOSTED, 2)).toContain(
      'c_limit,w_2000/',
    );
  });
});

describe('pictureAttributes', () => {
  it('gives an upload its 1x and 2x variants, its box and lazy, async loading', () => {
    const stored = 'https://res.cloudinary.com/orvanda/image/upload/v1/x.jpg';
    const base = 'https://res.cloudinary.com/orvanda/image/upload/f_auto,q_auto,c_fill';
    expect(
      pictureAttributes(
        stored,
        { width: 218, height: 218, crop: 'fill', sizes: '(max-width: 480px) 45vw, 218px' },
        HOSTED,
      ),
    ).toEqual({
      src: `${base},w_218,h_218/v1/x.jpg`,
      srcset: `${base},w_218,h_218/v1/x.jpg 218w, ${base},w_436,h_436/v1/x.jpg 436w`,
      sizes: '(max-width: 480px) 45vw, 218px',
      width: 218,
      height: 218,
      loading: 'lazy',
      decoding: 'async',
    });
  });

  it('gives any other picture its address alone, eager on the first screen', () => {
    expect(
      pictureAttributes('https://images.example.com/x.jpg', { ...CARD, lazy: false }, HOSTED),
    ).toEqual({
      src: 'https://images.example.com/x.jpg',
      width: 218,
      height: 218,
      loading: 'eager',
      decoding: 'async',
    });
  });
});

describe('the delivery origin setting', () => {
  it.each([
    [{}, 'http://127.0.0.1:9000/res'],
    [{ CLOUDINARY_URL: 'https://api.cloudinary.com' }, 'https://res.cloudinary.com'],
    [{ CLOUDINARY_URL: 'https://images.campus.example/' }, 'https://images.campus.example/res'],
    [
      {
        CLOUDINARY_URL: 'https://api.cloudinary.com',
        CLOUDINARY_DELIVERY_URL: 'https://cdn.example/',
      },
      'https://cdn.example',
    ],
  ])('with %j is %s', (env, expected) => {
    const page = resolvePageSettings(readBuildSettings(env), 'http://127.0.0.1:9000');
    expect(page.CLOUDINARY_DELIVERY_URL).toBe(expected);
  });

  it('must be an http(s) address', () => {
    expect(() => readBuildSettings({ CLOUDINARY_DELIVERY_URL: 'javascript:x' })).toThrow(
      /CLOUDINARY_DELIVERY_URL/,
    );
  });
});
