// The links through which the backend's mails (password recovery) lead back into the app.
import type { Observable } from 'rxjs';

export interface AuthLinks {
  /** Where the reset mail's link sends the person back to. */
  redirectUrl(): string;
  /**
   * Links that opened the app and still need their code exchanged. The link that launched the app is
   * given once per process, so a second listener cannot exchange the same code twice.
   */
  incomingUrls(): Observable<string>;
}

/** The custom-scheme callback the Android build registers with the system. */
export const androidAuthRedirectUrl = 'zentaly://auth-callback';
