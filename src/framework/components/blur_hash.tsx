// A BlurHash placeholder: the hash decoded once at a small size, drawn into a canvas that is
// stretched over its box.

import { decode } from 'blurhash';
import { useEffect, useRef } from 'react';

const decoded = new Map<string, Uint8ClampedArray<ArrayBuffer>>();

function pixelsOf(hash: string, size: number): Uint8ClampedArray<ArrayBuffer> {
  const key = `${size}:${hash}`;
  let pixels = decoded.get(key);
  if (!pixels) {
    pixels = decode(hash, size, size) as Uint8ClampedArray<ArrayBuffer>;
    decoded.set(key, pixels);
  }
  return pixels;
}

export function BlurHashCanvas({ hash, size = 32, testId }: { hash: string; size?: number; testId?: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    ctx.putImageData(new ImageData(pixelsOf(hash, size), size, size), 0, 0);
  }, [hash, size]);
  return (
    <canvas
      ref={ref}
      data-testid={testId}
      width={size}
      height={size}
      aria-hidden="true"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}
