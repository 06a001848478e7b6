/** The slice of expo-file-system's `File` that the app uses, on Node's file system. */
import * as fs from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

function toPath(uri: string): string {
  return uri.startsWith('file://') ? fileURLToPath(uri) : uri;
}

export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri.startsWith('file://') ? uri : pathToFileURL(uri).href;
  }

  get exists(): boolean {
    return fs.existsSync(toPath(this.uri));
  }

  move(destination: File): void {
    fs.renameSync(toPath(this.uri), toPath(destination.uri));
    (this as { uri: string }).uri = destination.uri;
  }
}
