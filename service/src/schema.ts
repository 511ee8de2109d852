import { clipLedgerMigration } from "./clips/clipLedger";
import { clipReceiptsMigration } from "./clips/receipts";
import {
  accountsMigration,
  blockTimesMigration,
  channelsMigration,
  channelUseMigration,
  type Migration,
} from "./db/migrations";
import { talkMigration } from "./talk/migration";

/**
 * **The service's schema**, the steps of the foundation and of every part in the order they shipped.
 * A new step goes last with the next version; a step that has shipped is never edited.
 */
export const migrations: readonly Migration[] = [
  { version: 1, name: "accounts", ...accountsMigration },
  { version: 2, name: "channels", ...channelsMigration },
  { version: 3, name: "talk", ...talkMigration },
  { version: 4, name: "clip receipts", ...clipReceiptsMigration },
  { version: 5, name: "block times", ...blockTimesMigration },
  { version: 6, name: "clip ledger", ...clipLedgerMigration },
  { version: 7, name: "channel use", ...channelUseMigration },
];
