// Avatar pictures from the server: the bytes at the path a profile names, on the client's injected HTTP client.
import type { HttpBinaryResponse, HttpClient } from '../protocol/httpClient';

export class AvatarDownloads {
  constructor(private readonly http: HttpClient) {}

  /** Asked with the session's token: avatars are served to signed-in devices only. */
  download(avatarUrl: string, token: string): Promise<HttpBinaryResponse> {
    return this.http.getBinary(avatarUrl, token);
  }
}
