/** A group of file types offered together in the picker. */
export type FileTypeGroup = {
  /** The label shown for the group, such as "QR image". */
  readonly label: string;
  /** MIME types, such as "image/*". */
  readonly mimeTypes: readonly string[];
  /** Platform type identifiers, such as "public.image". */
  readonly typeIdentifiers: readonly string[];
  /** File-name extensions without the dot, such as "png". */
  readonly extensions: readonly string[];
};

/** A file the user picked. */
export interface PickedFile {
  /** Its file name, for diagnostics. */
  readonly name: string;
  /** Its length in bytes as reported before reading. */
  length(): Promise<number>;
  /**
   * Its whole content. Rejects with an `IoException` or a `PlatformException`
   * when it cannot be read.
   */
  readBytes(): Promise<Uint8Array>;
}

/**
 * The system's file picker and document creator. On Android: the document picker
 * (ACTION_OPEN_DOCUMENT) and creator (ACTION_CREATE_DOCUMENT); in a browser: a file input and a
 * download.
 */
export interface FilePicker {
  /**
   * Lets the user pick one file of the given groups; null when the picker was
   * closed without a choice. Rejects with `PlatformException` when the picker
   * fails and `MissingPluginException` when there is none.
   */
  pickFile(groups: readonly FileTypeGroup[]): Promise<PickedFile | null>;
  /**
   * Lets the user keep `bytes` as a file proposed under `name`; false when the creator was
   * closed without saving. Rejects with `PlatformException` when the file cannot be written and
   * `MissingPluginException` when there is no creator.
   */
  saveFile(name: string, mimeType: string, bytes: Uint8Array): Promise<boolean>;
}
