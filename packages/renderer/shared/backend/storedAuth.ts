// The part of the stored `auth` record that signs requests to the backend.

export interface StoredAuth {
  token_type: string;
  access_token: string;
}

export const isStoredAuth = (value: unknown): value is StoredAuth =>
  typeof (value as StoredAuth | null)?.token_type === "string" && typeof (value as StoredAuth).access_token === "string";

/** The Authorization header's value for the record. */
export const authorizationOf = (auth: StoredAuth): string => `${auth.token_type} ${auth.access_token}`;
