import sharp from 'sharp';
import { cameraPhoto, type Framing } from './camera.ts';

/** A picture made on this machine: its bytes and the file name it is uploaded under. */
export interface Picture {
  name: string;
  bytes: Buffer;
  type: 'image/jpeg' | 'image/png';
}

/** The demo's pictures: small drawings, or the same drawings as 4000 × 3000 phone photos. */
export type PictureSet = 'drawn' | 'camera';

/** The emblem drawn for each kind of goods, in a 100 × 100 box; shapes only, never text. */
const EMBLEMS: Record<string, string> = {
  Gadgets:
    '<rect x="30" y="10" width="40" height="80" rx="7" fill="#fff"/><rect x="35" y="18" width="30" height="58" rx="2" fill="#1e293b"/><circle cx="50" cy="83" r="3" fill="#1e293b"/>',
  Fashion:
    '<path d="M35 15 L20 25 L10 45 L25 50 L30 40 L30 88 L70 88 L70 40 L75 50 L90 45 L80 25 L65 15 Q50 28 35 15 Z" fill="#fff"/>',
  Food: '<ellipse cx="50" cy="62" rx="40" ry="14" fill="#fff"/><circle cx="38" cy="50" r="12" fill="#fbbf24"/><circle cx="58" cy="46" r="14" fill="#f97316"/><circle cx="52" cy="58" r="9" fill="#84cc16"/>',
  Transport:
    '<circle cx="25" cy="70" r="14" fill="none" stroke="#fff" stroke-width="6"/><circle cx="75" cy="70" r="14" fill="none" stroke="#fff" stroke-width="6"/><path d="M25 70 L45 40 L65 40 L75 70 M45 40 L40 28 L30 28" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round"/>',
  Beauty:
    '<rect x="38" y="45" width="24" height="45" rx="4" fill="#fff"/><rect x="41" y="22" width="18" height="26" rx="3" fill="#f43f5e"/><path d="M41 22 L59 12 L59 22 Z" fill="#be123c"/>',
  Health:
    '<rect x="38" y="15" width="24" height="70" rx="4" fill="#fff"/><rect x="15" y="38" width="70" height="24" rx="4" fill="#fff"/>',
  CampusServices:
    '<rect x="15" y="35" width="70" height="35" rx="6" fill="#fff"/><rect x="28" y="15" width="44" height="22" fill="#e2e8f0"/><rect x="28" y="60" width="44" height="28" fill="#f8fafc" stroke="#94a3b8" stroke-width="2"/>',
  Professional:
    '<rect x="12" y="35" width="76" height="50" rx="6" fill="#fff"/><rect x="36" y="22" width="28" height="16" rx="4" fill="none" stroke="#fff" stroke-width="5"/><rect x="12" y="52" width="76" height="6" fill="#cbd5e1"/>',
  Tutorials:
    '<path d="M50 18 L92 36 L50 54 L8 36 Z" fill="#fff"/><path d="M26 45 L26 66 Q50 80 74 66 L74 45 L50 56 Z" fill="#e2e8f0"/><rect x="86" y="36" width="4" height="30" fill="#fff"/>',
  Books:
    '<rect x="18" y="62" width="64" height="14" rx="2" fill="#fff"/><rect x="24" y="46" width="56" height="14" rx="2" fill="#fde68a"/><rect x="14" y="30" width="60" height="14" rx="2" fill="#bae6fd"/><rect x="20" y="14" width="52" height="14" rx="2" fill="#fff"/>',
  Accommodation:
    '<path d="M50 12 L90 45 L80 45 L80 88 L20 88 L20 45 L10 45 Z" fill="#fff"/><rect x="42" y="60" width="16" height="28" fill="#334155"/><rect x="28" y="52" width="10" height="10" fill="#7dd3fc"/><rect x="62" y="52" width="10" height="10" fill="#7dd3fc"/>',
  Electronics:
    '<circle cx="50" cy="42" r="30" fill="none" stroke="#fff" stroke-width="5"/><path d="M50 42 L50 16 Q64 24 50 42 Q76 46 66 60 Q50 56 50 42 Q30 60 28 46 Q36 34 50 42" fill="#fff"/><rect x="46" y="72" width="8" height="14" fill="#fff"/><rect x="32" y="86" width="36" height="6" rx="3" fill="#fff"/>',
  Others:
    '<circle cx="50" cy="50" r="30" fill="#fff"/><rect x="35" y="35" width="30" height="30" rx="4" fill="#94a3b8"/>',
};

/** Two colours of one gradient, picked from a hue so that related pictures look alike. */
function gradient(id: string, hue: number): string {
  return `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,58%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},75%,38%)"/></linearGradient></defs>`;
}

function emblem(kind: string): string {
  return EMBLEMS[kind] ?? EMBLEMS.Others!;
}

/** A drawing as the picture set has it: as drawn, or as a camera photo laid out by `framing`. */
async function photographed(
  svg: string,
  name: string,
  as: 'jpeg' | 'png',
  set: PictureSet,
  framing: Framing,
): Promise<Picture> {
  if (set === 'drawn') return render(svg, name, as);
  return { name: `${name}.jpg`, bytes: await cameraPhoto(svg, framing), type: 'image/jpeg' };
}

async function render(svg: string, name: string, as: 'jpeg' | 'png'): Promise<Picture> {
  const image = sharp(Buffer.from(svg));
  const bytes =
    as === 'jpeg'
      ? await image.jpeg({ quality: 62, mozjpeg: true }).toBuffer()
      : await image.png({ palette: true, colours: 32 }).toBuffer();
  return { name: `${name}.${as === 'jpeg' ? 'jpg' : 'png'}`, bytes, type: `image/${as}` };
}

/** A square product photo: the emblem of its kind on a gradient, turned and placed by variant. */
export function productPhoto(
  kind: string,
  hue: number,
  variant: number,
  set: PictureSet = 'drawn',
): Promise<Picture> {
  const angle = (variant % 3) * 12 - 12;
  const scale = 2.4 + (variant % 2) * 0.5;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400">${gradient('g', hue)}
<rect width="400" height="400" fill="url(#g)"/>
<circle cx="${60 + variant * 70}" cy="70" r="90" fill="#fff" opacity="0.12"/>
<circle cx="340" cy="${330 - variant * 40}" r="120" fill="#000" opacity="0.1"/>
<ellipse cx="200" cy="330" rx="130" ry="22" fill="#000" opacity="0.18"/>
<g transform="translate(200 200) rotate(${angle}) scale(${scale}) translate(-50 -50)">${emblem(kind)}</g></svg>`;
  return photographed(svg, `${kind.toLowerCase()}-${variant}`, 'jpeg', set, 'cover');
}

/** A round store logo: the emblem of its main kind on a ring of the store's colour. */
export function storeLogo(
  kind: string,
  hue: number,
  slug: string,
  set: PictureSet = 'drawn',
): Promise<Picture> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">${gradient('g', hue)}
<circle cx="100" cy="100" r="96" fill="url(#g)"/>
<circle cx="100" cy="100" r="80" fill="none" stroke="#fff" stroke-width="4" opacity="0.6"/>
<g transform="translate(100 100) scale(1.15) translate(-50 -50)">${emblem(kind)}</g></svg>`;
  return photographed(svg, `logo-${slug}`, 'png', set, 'contain');
}

/** A person's picture: a head and shoulders silhouette on a soft background. */
export function avatar(hue: number, skin: string, index: number): Promise<Picture> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200">${gradient('g', hue)}
<rect width="200" height="200" fill="url(#g)"/>
<circle cx="100" cy="82" r="38" fill="${skin}"/>
<path d="M30 200 Q30 130 100 128 Q170 130 170 200 Z" fill="hsl(${(hue + 180) % 360},45%,35%)"/></svg>`;
  return render(svg, `avatar-${index}`, 'jpeg');
}

/** A photographed transfer receipt: a paper slip with grey lines and a green band. */
export function receipt(index: number): Promise<Picture> {
  const lines = Array.from(
    { length: 9 },
    (_, i) =>
      `<rect x="40" y="${130 + i * 34}" width="${120 + ((i * 37) % 100)}" height="10" rx="5" fill="#cbd5e1"/>`,
  ).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="500">
<rect width="300" height="500" fill="#475569"/>
<rect x="20" y="20" width="260" height="460" rx="6" fill="#f8fafc"/>
<rect x="20" y="20" width="260" height="80" rx="6" fill="#16a34a"/>
<circle cx="150" cy="60" r="22" fill="#fff" opacity="0.85"/>${lines}</svg>`;
  return render(svg, `receipt-${index}`, 'jpeg');
}

/** A student identity card: a photo box, bars for the printed fields and a crest. */
export function studentCard(index: number, skin: string): Promise<Picture> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="300">
<rect width="480" height="300" fill="#334155"/>
<rect x="20" y="20" width="440" height="260" rx="16" fill="#eff6ff"/>
<rect x="20" y="20" width="440" height="56" rx="16" fill="#1d4ed8"/>
<circle cx="60" cy="48" r="18" fill="#fbbf24"/>
<rect x="44" y="100" width="120" height="150" rx="8" fill="#cbd5e1"/>
<circle cx="104" cy="155" r="30" fill="${skin}"/>
<path d="M54 250 Q54 200 104 198 Q154 200 154 250 Z" fill="#1e3a8a"/>
<rect x="190" y="110" width="220" height="14" rx="7" fill="#94a3b8"/>
<rect x="190" y="145" width="170" height="14" rx="7" fill="#94a3b8"/>
<rect x="190" y="180" width="200" height="14" rx="7" fill="#94a3b8"/>
<rect x="190" y="222" width="120" height="22" rx="4" fill="#1e293b"/></svg>`;
  return render(svg, `student-id-${index}`, 'jpeg');
}

/** A wide cover for an article or an advertisement: hills, a sun and the emblem. */
export function banner(
  kind: string,
  hue: number,
  name: string,
  set: PictureSet = 'drawn',
): Promise<Picture> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360">${gradient('g', hue)}
<rect width="640" height="360" fill="url(#g)"/>
<circle cx="520" cy="90" r="50" fill="#fde68a" opacity="0.9"/>
<path d="M0 280 Q160 200 320 270 T640 250 L640 360 L0 360 Z" fill="#000" opacity="0.18"/>
<path d="M0 310 Q200 250 400 305 T640 300 L640 360 L0 360 Z" fill="#000" opacity="0.22"/>
<g transform="translate(230 170) scale(1.9) translate(-50 -50)">${emblem(kind)}</g></svg>`;
  return photographed(svg, name, 'jpeg', set, 'cover');
}
