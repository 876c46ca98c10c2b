// The server's authentication endpoints. Every body value is text; nothing here
// logs, because the bodies carry passwords, codes and tokens.
import type { ApiClient } from '../../../core/network/api_client';

export interface AuthReply {
  status: number;
  /** The decoded reply body. */
  body: unknown;
}

export interface RegistrationInput {
  email: string;
  name: string;
  password: string;
  phone: string;
  storeName: string;
}

export const AuthPath = {
  login: '/auth/login',
  register: '/auth/register',
  verifyOtp: '/auth/verify-otp',
  forgotPassword: '/auth/forgot-password',
  resetPassword: '/auth/reset-password',
  logout: '/auth/logout',
  me: '/auth/me',
} as const;

export class AuthApi {
  constructor(private readonly api: ApiClient) {}

  /** Fails with the client's not-initialised error, or a RequestException for any non-2xx reply. */
  private async post(path: string, body?: Record<string, string>): Promise<AuthReply> {
    const reply = await this.api.httpClient.post(path, body);
    return { status: reply.status, body: reply.data };
  }

  login(email: string, password: string): Promise<AuthReply> {
    return this.post(AuthPath.login, { email, password });
  }

  register(input: RegistrationInput): Promise<AuthReply> {
    return this.post(AuthPath.register, {
      name: input.name,
      store_name: input.storeName,
      email: input.email,
      password: input.password,
      password_confirmation: input.password,
      phone: input.phone,
    });
  }

  verifyOtp(phone: string, otp: string, purpose: string): Promise<AuthReply> {
    return this.post(AuthPath.verifyOtp, { phone, otp, purpose });
  }

  forgotPassword(phone: string): Promise<AuthReply> {
    return this.post(AuthPath.forgotPassword, { phone });
  }

  resetPassword(phone: string, otp: string, password: string): Promise<AuthReply> {
    return this.post(AuthPath.resetPassword, { phone, otp, password, password_confirmation: password });
  }

  /** No body: the bearer token the client adds names the session to end. */
  logout(): Promise<AuthReply> {
    return this.post(AuthPath.logout);
  }

  /** No request flags: the bearer token, its refresh and the response cache apply. */
  async me(): Promise<AuthReply> {
    const reply = await this.api.httpClient.get(AuthPath.me);
    return { status: reply.status, body: reply.data };
  }
}
