/** Hands a file the app made (the member's data export) to the member. */
export abstract class FileSave {
  /** Resolves once the file has been handed over. */
  abstract save(name: string, type: string, text: string): Promise<void>;
}
