import type { Migration } from 'kysely';
import * as initial from './001_initial.js';
import * as hosted from './002_hosted.js';
import * as searchIndexes from './003_search_indexes.js';
import * as payments from './004_payments.js';
import * as ledger from './005_ledger.js';
import * as safety from './006_safety.js';
import * as sessionUse from './007_session_use.js';
import * as provenEmail from './008_proven_email.js';
import * as storageQuotas from './009_storage_quotas.js';
import * as pictureThumbs from './010_picture_thumbs.js';
import * as searchOrder from './011_search_order.js';
import * as messageUsage from './012_message_usage.js';
import * as sandboxLinks from './013_sandbox_links.js';
import * as ledgerReturns from './014_ledger_returns.js';
import * as listHeads from './015_list_heads.js';
import * as knownDevices from './016_known_devices.js';
import * as chatNotices from './017_chat_notices.js';
import * as foreignKeys from './018_foreign_keys.js';
import * as mail from './019_mail.js';
import * as conversations from './020_conversations.js';
import * as paymentRefunds from './021_payment_refunds.js';
import * as usedSignIns from './022_used_sign_ins.js';
import * as isoTimes from './023_iso_times.js';
import * as presence from './024_presence.js';
import * as recentOrder from './025_recent_order.js';
import * as operators from './026_operators.js';
import * as inboxOrder from './027_inbox_order.js';
import * as chatSignals from './028_chat_signals.js';

/**
 * Every migration of the stack, applied in key order. Other parts of the
 * server add their own tables with one line here.
 */
export const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_hosted': hosted,
  '003_search_indexes': searchIndexes,
  '004_payments': payments,
  '005_ledger': ledger,
  '006_safety': safety,
  '007_session_use': sessionUse,
  '008_proven_email': provenEmail,
  '009_storage_quotas': storageQuotas,
  '010_picture_thumbs': pictureThumbs,
  '011_search_order': searchOrder,
  '012_message_usage': messageUsage,
  '013_sandbox_links': sandboxLinks,
  '014_ledger_returns': ledgerReturns,
  '015_list_heads': listHeads,
  '016_known_devices': knownDevices,
  '017_chat_notices': chatNotices,
  '018_foreign_keys': foreignKeys,
  '019_mail': mail,
  '020_conversations': conversations,
  '021_payment_refunds': paymentRefunds,
  '022_used_sign_ins': usedSignIns,
  '023_iso_times': isoTimes,
  '024_presence': presence,
  '025_recent_order': recentOrder,
  '026_operators': operators,
  '027_inbox_order': inboxOrder,
  '028_chat_signals': chatSignals,
};
