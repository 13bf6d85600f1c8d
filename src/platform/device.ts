// Device services: secure storage, pickers, sharing, URL launching, gallery, review, haptics.

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** A file picked on the device. The content stays on the device until it is read or uploaded. */
export interface PickedFile {
  /** The picked file's local path or name; its last "/" segment is the file name. */
  readonly path: string;
  readonly file: Blob;
}

export type PickSource = 'gallery' | 'camera';

export interface MediaPicker {
  pickVideo(source: PickSource): Promise<PickedFile | null>;
  pickImage(source: PickSource): Promise<PickedFile | null>;
  pickMultiImage(): Promise<PickedFile[]>;
  /** Any one file (web page upload fields). */
  pickFile(): Promise<PickedFile | null>;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareSheet {
  share(text: string, anchor?: Rect | null): Promise<void>;
}

/** A window opened within the user's tap, for an address that is only known later. */
export interface PendingLaunch {
  /** Points the window at the address; false when the window is gone. */
  go(url: URL): boolean;
  /** Closes the window: there is nothing to show in it. */
  cancel(): void;
}

export interface UrlLauncher {
  /** Opens the address with the device's handler; false when it cannot. */
  launch(url: URL, external?: boolean): Promise<boolean>;
  /**
   * Opens a window at once, while the tap that asked for it still counts (browsers block
   * windows opened later); null when the device refuses it.
   */
  prepare(): PendingLaunch | null;
}

export interface Gallery {
  /** Saves a video file to the gallery; answers what the gallery said. */
  saveVideo(file: Blob, fileName: string): Promise<string>;
  /**
   * Saves the video at an address that answers as a download of `fileName`: the device fetches
   * it itself, straight to its storage. Answers what the gallery said.
   */
  saveVideoFromUrl(url: string, fileName: string): Promise<string>;
  /** A file to write a video into piece by piece, kept on disk where the device can. */
  createVideoFile(fileName: string): Promise<VideoFileSink>;
}

/** A video being written: pieces in order, then saved to the gallery, or dropped. */
export interface VideoFileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Saves the file to the gallery; answers what the gallery said. */
  close(): Promise<string>;
  abort(): Promise<void>;
}

export interface ReviewPrompt {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface Haptics {
  lightImpact(): void;
}

export interface KeyboardVisibility {
  readonly visible: boolean;
  onChange(listener: (visible: boolean) => void): () => void;
}

export interface Device {
  readonly secureStorage: SecureStorage;
  readonly picker: MediaPicker;
  readonly share: ShareSheet;
  readonly urlLauncher: UrlLauncher;
  readonly gallery: Gallery;
  readonly review: ReviewPrompt;
  readonly haptics: Haptics;
  readonly keyboard: KeyboardVisibility;
  /** App tracking permission; browsers have none to ask for. */
  trackingTransparencyRequest(): Promise<string>;
}
