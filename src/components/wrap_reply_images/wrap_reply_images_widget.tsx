// The pictures of one reply: a row of 80-by-80 thumbnails; a tap opens one full screen.

import { logFirebaseEvent, logStep } from '../../backend/firebase_analytics/analytics';
import { showExpandedImage } from '../../framework/components/expanded_image_view';
import { ScreenModel, useScreenModel } from '../../framework/model';
import { AppTheme } from '../../framework/theme/app_theme';

export const PICTURE_SIZE = 80;

/** A picture full screen: scaled to fit inside the screen, no rotation, flying in from the thumbnail tagged with its address. */
export function expandPicture(url: string): Promise<void> {
  const image = <img src={url} alt="" draggable={false} style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block', userSelect: 'none' }} />;
  return showExpandedImage({ image, allowRotation: false, useHeroAnimation: true, tag: url });
}

export class WrapReplyImagesModel extends ScreenModel {
  async onImageTap(url: string): Promise<void> {
    logFirebaseEvent('WRAP_REPLY_IMAGES_Image_dou10fpa_ON_TAP');
    logStep('Image', 'expand_image');
    await expandPicture(url);
  }
}

/** A horizontally scrolling row of pictures, 8 apart; `onTap` opens one. */
export function PictureStrip({ images, onTap, testId }: { images: readonly string[]; onTap: (url: string) => void; testId?: string }) {
  const t = AppTheme.of();
  if (images.length === 0) return null;
  return (
    <div data-testid={testId} style={{ display: 'flex', gap: 8, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none', padding: '2px 0' }}>
      {images.map((url, i) => (
        <button
          key={`${i}:${url}`}
          type="button"
          aria-label={`Picture ${i + 1}`}
          data-testid={testId ? `${testId}-picture` : undefined}
          onClick={() => onTap(url)}
          style={{ width: PICTURE_SIZE, height: PICTURE_SIZE, flexShrink: 0, padding: 0, border: 'none', borderRadius: 8, overflow: 'hidden', background: t.alternate, cursor: 'pointer' }}
        >
          <img src={url} alt="" data-hero-tag={url} loading="lazy" draggable={false} width={PICTURE_SIZE} height={PICTURE_SIZE} style={{ display: 'block', objectFit: 'cover', width: '100%', height: '100%' }} />
        </button>
      ))}
    </div>
  );
}

export function WrapReplyImagesWidget({ replyImageList }: { replyImageList: readonly string[] }) {
  const model = useScreenModel(() => new WrapReplyImagesModel());
  return <PictureStrip images={replyImageList} onTap={(url) => void model.onImageTap(url)} testId="reply-images" />;
}
