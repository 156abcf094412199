// What bench/sign-in.bench.ts and its children agree on.
export const SIGN_IN_USERS = 500;
export const SIGN_IN_PASSWORD = "bench123";
export const phoneOf = (i: number) => String(13100000000 + (i % SIGN_IN_USERS));
