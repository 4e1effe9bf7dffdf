// The degraded receipt-code pictures of the QR benchmark: the conditions the readers were tuned
// on, and a held-out set that no choice was made on.

export interface Condition {
  name: string;
  /** Code side as a share of the picture's short side. */
  size: number;
  blur?: number;
  noise?: number;
  contrast?: 'low';
  rotate?: [number, number];
  perspective?: number;
  shear?: number;
  invert?: boolean;
  /** A shadow falling across the picture (paper from white to this share of its brightness). */
  shadow?: number;
  /** Horizontal hand shake during the exposure, as a share of the picture's width. */
  shake?: number;
}

export const CONDITIONS: Condition[] = [
  { name: 'clean 20 %', size: 0.2 },
  { name: 'clean 25 %', size: 0.25 },
  { name: 'clean 35 %', size: 0.35 },
  { name: 'clean 50 %', size: 0.5 },
  { name: 'blur', size: 0.35, blur: 0.6 },
  { name: 'noise', size: 0.3, noise: 28 },
  { name: 'low contrast', size: 0.3, contrast: 'low' },
  { name: 'rotation 5-15°', size: 0.3, rotate: [5, 15] },
  { name: 'perspective', size: 0.35, perspective: 0.12 },
  { name: 'shear', size: 0.3, shear: 0.2 },
  { name: 'inverted', size: 0.3, invert: true },
];

/**
 * Frames never used while choosing the second look's shape: other seeds, other sizes of the
 * camera's own picture, and degradations combined as real receipts combine them.
 */
export const HELD_OUT: Condition[] = [
  { name: 'small + noise', size: 0.18, noise: 18 },
  { name: 'small + blur', size: 0.22, blur: 0.45 },
  { name: 'shadow', size: 0.25, shadow: 0.45 },
  { name: 'shake', size: 0.3, shake: 0.006 },
  { name: 'low contrast + rotation', size: 0.28, contrast: 'low', rotate: [3, 10] },
  { name: 'perspective + noise', size: 0.3, perspective: 0.1, noise: 14 },
  { name: 'small + shear', size: 0.2, shear: 0.15 },
  { name: 'clean 15 %', size: 0.15 },
];

