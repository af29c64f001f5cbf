// Row types of every table. Each area adds its tables in a section of its own.
// Times are whole seconds since the Unix epoch; flags are 0 or 1.

export interface ServerSecretRow {
  name: string;
  value: string;
}

export interface AccountRow {
  id: string;
  email: string;
  name: string;
  username: string;
  username_key: string | null;
  birthdate: string | null;
  language: string;
  created: number;
  closed_at: number | null;
}

export interface SessionRow {
  token_hash: string;
  account_id: string;
  created: number;
  expires: number;
  last_seen: number;
}

export interface AuthCodeRow {
  email: string;
  code_hash: string;
  created: number;
  expires: number;
  attempts: number;
}

export interface AuthCodeSendRow {
  id: string;
  email: string;
  client: string;
  created: number;
}

export interface Schema {
  server_secrets: ServerSecretRow;
  accounts: AccountRow;
  sessions: SessionRow;
  auth_codes: AuthCodeRow;
  auth_code_sends: AuthCodeSendRow;
}
