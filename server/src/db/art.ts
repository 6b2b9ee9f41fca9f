/*
 * Produces picture bytes in memory, with no image files on disk. A shader is a function that gives
 * the colour at one point, or null to let the background show; one loop asks it about every pixel
 * and hands the filled buffer to the JPEG encoder. Avatars and gifts differ only in shader,
 * background and size, so the same arguments give the same picture.
 */
import jpeg from 'jpeg-js';

type Rgb = [number, number, number];
type Shader = (x: number, y: number) => Rgb | null;

/** Pictures of our own, drawn pixel by pixel and encoded as JPEG. */
function draw(size: number, background: Rgb, shader: Shader): Buffer {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Coordinates in -1..1 with y pointing up.
      const rgb = shader((2 * x) / size - 1, 1 - (2 * y) / size) ?? background;
      // Four bytes a pixel, row by row: at size 160, pixel (2, 1) starts at byte (160 + 2) * 4 =
      // 648.
      const i = (y * size + x) * 4;
      data[i] = rgb[0];
      data[i + 1] = rgb[1];
      data[i + 2] = rgb[2];
      data[i + 3] = 255;
    }
  }
  return jpeg.encode({ data, width: size, height: size }, 85).data;
}

const palette: Rgb[] = [
  [229, 115, 115],
  [240, 98, 146],
  [186, 104, 200],
  [121, 134, 203],
  [79, 195, 247],
  [77, 182, 172],
  [129, 199, 132],
  [220, 231, 117],
  [255, 213, 79],
  [255, 138, 101],
];

/** A head-and-shoulders silhouette on a colour picked by `seed`. */
export function avatarJpeg(seed: number, size = 160): Buffer {
  const background = palette[Math.abs(seed) % palette.length];
  const skin: Rgb = [
    [255, 224, 189],
    [234, 192, 134],
    [198, 134, 66],
    [141, 85, 36],
  ][Math.abs(seed) % 4] as Rgb;
  // Multiplying by 7 and adding 3 never lands on the background's own entry for a whole seed. Seed
  // 4 has background 4 and shirt 31 % 10 = 1, darkened to 60%.
  const shirt = palette[(Math.abs(seed) * 7 + 3) % palette.length].map((v) => v * 0.6) as Rgb;
  return draw(size, background, (x, y) => {
    if (x * x + (y - 0.25) ** 2 < 0.12) return skin;
    // This circle would reach up to about -0.21; the y test cuts it flat at -0.25, clear of the
    // head, which ends near -0.10.
    if (y < -0.25 && x * x + (y + 0.95) ** 2 < 0.55) return shirt;
    return null;
  });
}

/** The neutral picture of a member who has not chosen one. */
export function defaultAvatarJpeg(): Buffer {
  return draw(160, [207, 216, 220], (x, y) => {
    if (x * x + (y - 0.25) ** 2 < 0.12) return [144, 164, 174];
    if (y < -0.25 && x * x + (y + 0.95) ** 2 < 0.55) return [144, 164, 174];
    return null;
  });
}

const shapes: Record<string, Shader> = {
  heart: (x, y) => {
    const a = x * x + y * y - 0.35;
    return a * a * a - x * x * y * y * y < 0 ? [211, 47, 47] : null;
  },
  star: (x, y) => {
    const r = Math.hypot(x, y);
    const t = Math.atan2(y, x);
    // The radius swings between 0.35 and 0.7, peaking every 72 degrees, which makes five points.
    return r < 0.35 + 0.35 * Math.abs(Math.cos((5 * t) / 2)) ** 3 ? [255, 193, 7] : null;
  },
  flower: (x, y) => {
    const r = Math.hypot(x, y);
    if (r < 0.22) return [255, 235, 59];
    return r < 0.55 + 0.3 * Math.cos(6 * Math.atan2(y, x)) ? [236, 64, 122] : null;
  },
  gem: (x, y) => (Math.abs(x) + Math.abs(y) * 1.2 < 0.75 ? [41, 182, 246] : null),
  cake: (x, y) => {
    if (y > 0.35 && y < 0.7 && Math.abs(x) < 0.04) return [255, 152, 0];
    if (y > -0.6 && y < 0.3 && Math.abs(x) < 0.65) return y > 0 ? [248, 187, 208] : [161, 136, 127];
    return null;
  },
  balloon: (x, y) => {
    if ((x / 0.5) ** 2 + ((y - 0.2) / 0.62) ** 2 < 1) return [156, 39, 176];
    return y < -0.42 && Math.abs(x - 0.05 * Math.sin(y * 12)) < 0.02 ? [97, 97, 97] : null;
  },
};

export function giftJpeg(shape: string, size = 128): Buffer {
  // A shape name without a drawing, such as "ring", gets the heart.
  return draw(size, [255, 255, 255], shapes[shape] ?? shapes.heart);
}
