// What the services need from the platform besides the database and each other: the HTTP client of the
// server they talk to, and the app's file area. Injected, so several clients can live in one process.
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../protocol/httpClient';

export interface ServiceEnvironment {
  http: HttpClient;
  files: FileSystem;
}
