import type { AuthReply } from '../core/Login';

/**
 * What the accounts screens need from the rest of the client. Controllers take this record
 * so that tests hand them fakes; `accountsDeps()` builds it from the application's container.
 */

/** A settled request: the parsed body and the HTTP status. */
export interface Reply<T = unknown> {
  data: T;
  status: number;
}

/** Fields the authentication replies may carry (the record the sign-in service reads). */
export type AuthReplyData = AuthReply;

export interface TownRecord {
  id: string | number;
  name: string;
  cp: string;
  member?: number | string;
}

/** The sign-up scratch record shared by the sign-in flows. */
export interface LoginScratch {
  type?: string;
  email?: string;
  firstname?: string;
  lastname?: string;
  socialid?: string;
  socialtoken?: string;
}

export interface NextViewOptions {
  historyRoot?: boolean;
  disableBack?: boolean;
  disableAnimate?: boolean;
}

export interface FacebookStatus {
  status?: string;
  authResponse?: { userID?: string; accessToken?: string } | null;
}

export interface AccountsDeps {
  login: {
    mailCheck(email: string): Promise<Reply<AuthReplyData>>;
    login(email: string, password: string): Promise<Reply<AuthReplyData>>;
    register(
      firstname: string,
      lastname: string,
      townid: string | number,
      email: string,
      password: string,
    ): Promise<Reply<AuthReplyData>>;
    loginFB(socialid: string, token: string, email: string): Promise<Reply<AuthReplyData>>;
    registerFB(
      firstname: string,
      lastname: string,
      townid: string | number,
      email: string,
      socialid: string,
      socialtoken: string,
    ): Promise<Reply<AuthReplyData>>;
    resetPassword(email: string): Promise<Reply<unknown>>;
    isLogged(): boolean;
  };
  user: {
    setId(id: string): void;
    setGroup(group: string): void;
    setToken(token: string): void;
    setInst(inst: string): void;
    getInstBase(): string;
    getId(): string | undefined;
    store(): void;
  };
  town: { search(key: string): Promise<Reply<{ results?: TownRecord[] }>> };
  config: {
    /** Reads the stored scope. */
    load(): void;
    /** Resets the scope to its default and stores it. */
    setDefault(): void;
    setScope(scope: string): void;
    store(): void;
    /** Asks the server for the user's town and updates the scope label. */
    updateTownName(): void;
  };
  banners: {
    error(lines: string | string[], duration: number): void;
    info(text: string, duration: number): void;
  };
  loading: { show(): void; hide(): void };
  nav: {
    nextViewOptions(options: NextViewOptions): void;
    go(path: string): Promise<unknown> | void;
    back(): void;
  };
  state: { login: LoginScratch; auth: boolean; isDevice: boolean };
  storage: { get(key: string, fallback?: string): string | undefined; set(key: string, value: string): void };
  /** Reloads the whole application so that start-up runs again. */
  reload(): void;
  settings: { termsURL: string; privacyURL: string; facebookAppId: string; facebookPictureURL: string };
  facebook: {
    /** Native facility (phone); absent in the web build. */
    native?: {
      getLoginStatus(): Promise<FacebookStatus>;
      login(permissions: string[]): Promise<FacebookStatus>;
      api(path: string, permissions: string[]): Promise<Record<string, unknown>>;
    };
    /** Facebook's web library when loaded; null otherwise. */
    web(): { getLoginStatus(callback: (reply: FacebookStatus & { error?: unknown }) => void): void } | null;
  };
}

export const LOGIN_PROVIDER_KEY = '_login_provider';
