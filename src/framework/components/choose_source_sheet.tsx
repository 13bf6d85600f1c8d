// The "Choose Source" sheet in front of a video pick: "Gallery" or "Camera".
//
//   const files = await selectMediaWithSourceBottomSheet();        // null when dismissed

import { showModalBottomSheet } from '../nav/nav';
import { AppTheme, css } from '../theme/app_theme';
import { MediaSource, selectMedia, type SelectedFile } from '../upload_data';

function SourceTile({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  const t = AppTheme.of();
  return (
    <button
      type="button"
      onClick={onTap}
      data-testid={testId}
      style={{
        ...css(t.bodyLarge),
        fontSize: 18,
        width: '100%',
        height: 56,
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {label}
    </button>
  );
}

function Divider() {
  return <hr style={{ border: 'none', borderTop: `1px solid ${AppTheme.of().alternate}`, margin: 0 }} />;
}

/** The "Choose Source" sheet: closes with the chosen source. */
export function ChooseSourceSheet({ onChoose }: { onChoose: (source: MediaSource) => void }) {
  const t = AppTheme.of();
  return (
    <div data-testid="choose-source-sheet" style={{ display: 'flex', flexDirection: 'column', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div style={{ ...css(t.titleLarge), fontSize: 20, fontWeight: 500, textAlign: 'center', padding: '24px 16px 16px' }}>Choose Source</div>
      <Divider />
      <SourceTile label="Gallery" testId="source-gallery" onTap={() => onChoose(MediaSource.videoGallery)} />
      <Divider />
      <SourceTile label="Camera" testId="source-camera" onTap={() => onChoose(MediaSource.camera)} />
      <Divider />
      <div style={{ height: 10 }} />
    </div>
  );
}

/**
 * Asks for the source in the "Choose Source" sheet, then picks a video from the gallery or
 * the camera. A dismissed sheet gives null and opens no picker.
 */
export async function selectMediaWithSourceBottomSheet(): Promise<SelectedFile[] | null> {
  const source = await showModalBottomSheet<MediaSource>((close) => <ChooseSourceSheet onChoose={(s) => close(s)} />, { label: 'Choose Source' });
  if (!source) return null;
  return selectMedia(source, { isVideo: source === MediaSource.videoGallery || source === MediaSource.camera });
}
