import { DuplicateAccountError, type AccountStore } from './accountStore.ts';

/** Copies every account, hash and creation time as they are; accounts already in `to` stay. */
export async function copyAccounts(
  from: AccountStore,
  to: AccountStore,
): Promise<{ copied: number; kept: string[] }> {
  let copied = 0;
  const kept: string[] = [];
  for (const account of await from.list()) {
    try {
      await to.create(account.email, account.passwordHash, account.createdAt);
      copied++;
    } catch (error) {
      if (!(error instanceof DuplicateAccountError)) throw error;
      kept.push(account.email);
    }
  }
  return { copied, kept };
}
