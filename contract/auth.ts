// Sign-in, session and profile.

/** The signed-in account as `me` and the profile routes answer it. */
export interface Account {
  id: string;
  name: string;
  /** Empty until the profile is set up. */
  username: string;
  email: string;
  language: string;
}

/** GET me */
export interface MeAnswer {
  account: Account | null;
}

/** POST auth/code */
export interface CodeRequest {
  email: string;
}
export interface CodeAnswer {
  /** True when the code went to the service console instead of an e-mail. */
  development: boolean;
}

/** POST auth/verify — opens the session cookie. */
export interface VerifyRequest {
  email: string;
  code: string;
}
export interface VerifyAnswer {
  account: Account;
}

/** POST profile — first set-up needs all four; later calls are partial. */
export interface ProfileRequest {
  name?: string;
  username?: string;
  birthdate?: string;
  language?: 'English' | 'French' | 'Spanish' | 'Arabic' | 'Japanese';
}
export interface ProfileAnswer {
  account: Account;
}

/** Every failure: a non-2xx status and one sentence for the user. */
export interface ErrorAnswer {
  error: string;
  code?: string;
}
