/** Hands a file the app made (a diagnostics report) to the user: a download on the web. */
export interface DownloadPlatform {
  saveFile(fileName: string, content: Blob): Promise<void>;
}
