// A job's thumbnail on black: the picture fitted inside the square, a BlurHash placeholder while
// it loads, and the translucent band with the durations and the sizes.

import { decode } from 'blurhash';
import { useEffect, useRef, useState } from 'react';
import type { VideoEditJobRecord } from '../../backend/schema/video_edit_job_record';
import { formatDurationWithHours, formatFileSize } from '../../custom_code/result_format';
import { AutoSizeText } from '../../framework/components/auto_size_text';
import { AppTheme, css } from '../../framework/theme/app_theme';

export const THUMBNAIL_BLUR_HASH = 'LgPircAaxasVYxoar[WEpFoJa#fj';
/** The placeholder is decoded at this size and stretched to cover the square. */
export const BLUR_HASH_SIZE = 32;
export const THUMBNAIL_SIZE = 140;

let placeholderPixels: Uint8ClampedArray<ArrayBuffer> | null = null;

function blurHashPixels(): Uint8ClampedArray<ArrayBuffer> {
  return (placeholderPixels ??= decode(THUMBNAIL_BLUR_HASH, BLUR_HASH_SIZE, BLUR_HASH_SIZE) as Uint8ClampedArray<ArrayBuffer>);
}

/** The BlurHash placeholder, drawn once into a canvas that covers its box. */
export function BlurHashPlaceholder() {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const ctx = ref.current?.getContext('2d');
    if (!ctx) return;
    ctx.putImageData(new ImageData(blurHashPixels(), BLUR_HASH_SIZE, BLUR_HASH_SIZE), 0, 0);
  }, []);
  return (
    <canvas
      ref={ref}
      data-testid="thumbnail-placeholder"
      width={BLUR_HASH_SIZE}
      height={BLUR_HASH_SIZE}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
    />
  );
}

/** The picture at `url` fitted inside the box; the placeholder shows until it has loaded. */
function ThumbnailPicture({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <>
      {!loaded && <BlurHashPlaceholder />}
      {url !== '' && (
        <img
          src={url}
          alt=""
          draggable={false}
          data-testid="thumbnail-image"
          data-loaded={loaded ? 'true' : 'false'}
          onLoad={() => setLoaded(true)}
          onError={() => setLoaded(false)}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'contain', opacity: loaded ? 1 : 0, transition: 'opacity 200ms ease' }}
        />
      )}
    </>
  );
}

const BAND_TEXT_SHADOW = '0 1px 2px rgba(0, 0, 0, 0.55)';

export function JobThumbnail({ job }: { job: VideoEditJobRecord }) {
  const t = AppTheme.of();
  const line = { ...css(t.bodySmall), color: '#ffffff', fontWeight: 600, textShadow: BAND_TEXT_SHADOW, lineHeight: 1.3, fontVariantNumeric: 'tabular-nums' } as const;
  const sizes = `${formatFileSize(job.videoSrcSize)}->${formatFileSize(job.videoResultSize)}`;
  return (
    <div data-testid="job-thumbnail" style={{ position: 'relative', width: THUMBNAIL_SIZE, height: THUMBNAIL_SIZE, flexShrink: 0, background: '#000000', overflow: 'hidden' }}>
      {/* A new address starts with the placeholder again. */}
      <ThumbnailPicture key={job.videoThumbnail} url={job.videoThumbnail} />
      <div data-testid="job-band" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: t.accent2, padding: '3px 4px 4px', backdropFilter: 'blur(2px)' }}>
        <div data-testid="job-durations" style={{ display: 'flex', justifyContent: 'center', gap: 3, whiteSpace: 'nowrap', ...line, fontSize: 11 }}>
          <span>{formatDurationWithHours(job.videoSrcTime)}</span>
          <span>-&gt;</span>
          <span>{formatDurationWithHours(job.videoResultTime)}</span>
        </div>
        <div data-testid="job-sizes" style={{ textAlign: 'center' }}>
          <AutoSizeText fontSize={12} minFontSize={10} style={{ ...line, textOverflow: 'clip' }}>
            {sizes}
          </AutoSizeText>
        </div>
      </div>
    </div>
  );
}
