/*
 * Holds the sign-in state in memory, mirrors it to the secure key store, and pushes both
 * credentials into the service client through two private setters. At start `restore` reads the
 * stored token and confirms it with the service; later `signIn`, `verifyUploadCode` and `signOut`
 * change the state. Listeners are notified after such changes, so screens read the plain fields
 * again instead of receiving values. Clearing the sign-in also clears the upload credential.
 */
import type { SecureStore } from '../platform/contracts';
import { secureStore } from '../platform/secure_store';
import { ChangeNotifier } from '../lib/notifier';
import { Api, ApiException, type ApiOptions } from '../api/client';
import type { User } from '../api/models';

export { User } from '../api/models';

export const KEY_AUTH_TOKEN = 'auth_token';
export const KEY_USERNAME = 'username';
export const KEY_UPLOAD_TOKEN = 'upload_token';

export const MSG_NO_TOKEN = '后端未开启令牌下发（需设置 EXPOSE_TOKEN=1），App 无法登录';

export interface SessionOptions {
  /** The secure key store; the platform's own by default. */
  store?: SecureStore;
  /** A ready service client; otherwise one is made on first read of `api`. */
  api?: Api;
  /** Platform services for the Api made here. */
  apiOptions?: ApiOptions;
}

/** Whether a member is signed in, who, and whether this device may upload. */
export class Session extends ChangeNotifier {
  token?: string;
  uploadToken?: string;
  username = '';
  user?: User;
  restored = false;
  restoring = false;

  private _api?: Api;
  private readonly _store?: SecureStore;
  private readonly _apiOptions?: ApiOptions;

  constructor({ store, api, apiOptions }: SessionOptions = {}) {
    super();
    this._store = store;
    this._api = api;
    this._apiOptions = apiOptions;
  }

  /**
   * Made on first read and then kept. The client made here reads the token through the closure;
   * one passed to the constructor has no such closure, which is why the setters also assign to the
   * client.
   */
  get api(): Api {
    if (!this._api) this._api = new Api(() => this.token, this._apiOptions);
    return this._api;
  }

  private get store(): SecureStore {
    return this._store ?? secureStore;
  }

  /**
   * Answers from memory without a request: an admin needs no upload credential, any other member
   * does, and nobody may upload before `user` is set. `checkUpload` asks the service about the
   * credential.
   */
  get canUpload(): boolean {
    if (!this.user) return false;
    if (this.uploadToken !== undefined) return true;
    return this.user.isAdmin;
  }

  get accountName(): string {
    if (this.user && this.user.username !== '') return this.user.username;
    return this.username;
  }

  private _setToken(token: string | undefined): void {
    this.token = token;
    this.api.token = token;
  }

  private _setUploadToken(token: string | undefined): void {
    this.uploadToken = token;
    this.api.uploadToken = token;
  }

  async restore(): Promise<void> {
    // The flag is set before the first await, so an overlapping call returns at once, without
    // waiting for the restore in progress.
    if (this.restored || this.restoring) return;
    this.restoring = true;
    this.notifyListeners();
    let clearFailure: { error: unknown } | undefined;
    try {
      try {
        const token = await this.store.getItem(KEY_AUTH_TOKEN);
        if (token !== null && token !== '') {
          // Set before `me()` so that the client holds the token when it asks who the member is.
          this._setToken(token);
          this.username = (await this.store.getItem(KEY_USERNAME)) ?? '';
          const upload = await this.store.getItem(KEY_UPLOAD_TOKEN);
          if (upload !== null && upload !== '') this._setUploadToken(upload);
          this.user = await this.api.me();
        }
      } catch {
        // A stored sign-in that cannot be confirmed is forgotten.
        try {
          await this._clearToken();
        } catch (error) {
          // Kept rather than thrown here, so the flags are settled and listeners told before the
          // caller sees it.
          clearFailure = { error };
        }
      }
    } finally {
      this.restoring = false;
      this.restored = true;
      this.notifyListeners();
    }
    if (clearFailure) throw clearFailure.error;
  }

  async signIn(username: string, password: string): Promise<void> {
    const { user, token } = await this.api.login(username, password);
    // Checked before any field is assigned: an answer without a token leaves the session as it
    // was.
    if (token === undefined || token === '') throw new ApiException(MSG_NO_TOKEN);
    this._setToken(token);
    this.username = username;
    this.user = user;
    await this.store.setItem(KEY_AUTH_TOKEN, token);
    await this.store.setItem(KEY_USERNAME, username);
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    try {
      // Comes before the clearing, while the client still holds the token.
      await this.api.logout();
    } catch {
      // Signing out always completes on the device.
    }
    await this._clearToken();
    this.notifyListeners();
  }

  async _clearToken(): Promise<void> {
    this._setToken(undefined);
    this.user = undefined;
    this.username = '';
    await this.clearUploadToken();
    try {
      await this.store.deleteItem(KEY_AUTH_TOKEN);
      await this.store.deleteItem(KEY_USERNAME);
    } catch {
      // The in-memory sign-in is gone either way.
    }
  }

  async clearUploadToken(): Promise<void> {
    this._setUploadToken(undefined);
    // The browser keeps a copy of the credential in its cookie jar: it goes in the same step.
    this.api.http.forgetCredentials?.();
    try {
      await this.store.deleteItem(KEY_UPLOAD_TOKEN);
    } catch {
      // Ignored: the credential is no longer used.
    }
    this.notifyListeners();
  }

  async checkUpload(): Promise<boolean> {
    if (this.user?.role === 'admin') return true;
    if (this.uploadToken === undefined) return false;
    try {
      await this.api.uploadCheck();
      return true;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // Only a 401 drops the credential. Another service failure, say a 500, gives false but keeps
      // it for a later check, and errors of other types reach the caller.
      if (e.statusCode === 401) await this.clearUploadToken();
      return false;
    }
  }

  async verifyUploadCode(code: string): Promise<void> {
    // A rejected code throws here, before the credential held so far is replaced.
    const credential = await this.api.uploadAuth(code);
    this._setUploadToken(credential);
    await this.store.setItem(KEY_UPLOAD_TOKEN, credential);
    this.notifyListeners();
  }
}
