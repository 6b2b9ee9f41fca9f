import type { Generated } from 'kysely';

/** Flags are stored as 0/1 so the same columns work on SQLite and PostgreSQL. */
type Flag = number;

export interface ClientTable {
  client_id: Generated<number>;
  name: string;
  email: string;
  /** scrypt hash; null for members who only sign in through a social provider. */
  password_hash: string | null;
  /** 1 once a social provider vouched for the address; a password set before that may be anybody's. */
  email_proven: Generated<Flag>;
  aboutme: Generated<string>;
  gender_id: number | null;
  /** ISO date (YYYY-MM-DD); kept instead of an age so an age range is an index range. */
  dateborn: string | null;
  country_id: number | null;
  city: Generated<string>;
  language_id: number | null;
  marital_id: number | null;
  son: Generated<Flag>;
  smoke: Generated<Flag>;
  drink: Generated<Flag>;
  /** Picture keys, not addresses: the address depends on where the server is reached. */
  photo1: string | null;
  photo2: string | null;
  photo3: string | null;
  photo4: string | null;
  photo5: string | null;
  photo6: string | null;
  photo7: string | null;
  photo8: string | null;
  credits: number;
  /** ISO timestamp of the last authenticated request. */
  last_seen: string | null;
  created_at: string;
  /** Set when the member erased the account; the row stays for the credits and reports that name it. */
  deleted_at: Generated<string | null>;
}

export interface ClientInterestTable {
  client_id: number;
  interest_id: number;
}

export interface SessionTable {
  /** sha-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  client_id: number;
  created_at: string;
  /** ISO timestamp of the last request with the session, written at most every SESSION_USE_EVERY_MS. */
  last_used_at: string;
}

export interface ResetTokenTable {
  token_hash: string;
  client_id: number;
  expires_at: string;
}

/** Mail that the sandbox mailbox kept instead of sending; `links` is a JSON array of the mail's addresses. */
export interface SandboxMailTable {
  mail_id: Generated<number>;
  recipient: string;
  subject: string;
  text_body: string;
  html_body: string;
  links: string;
  sent_at: string;
}

/** Links that prove a member's address, by hash; `email` is the address the link was sent to. */
export interface AddressTokenTable {
  token_hash: string;
  client_id: number;
  email: string;
  expires_at: string;
}

/** Provider ID tokens (or nonces) already taken, by key, until they expire. */
export interface UsedSignInTable {
  once_key: string;
  expires_at: string;
}

/** Access tokens that the sandbox sign-in provider hands out, checked at social sign-in. */
export interface SocialTokenTable {
  token_hash: string;
  provider: string;
  email: string;
  name: string;
  expires_at: string;
  /** 1 for a token of the sandbox sign-in window, which proves no address. */
  sandbox: Generated<Flag>;
}

/** A device that signed in to the account with its password: its own failures count apart from everyone else's. */
export interface KnownDeviceTable {
  /** sha256 of the mark the device keeps in its cookie. */
  device_hash: string;
  client_id: number;
  created_at: string;
}

/** Accounts the sandbox sign-in may sign in to: the ones it made, and the ones whose owners linked it. */
export interface SandboxLinkTable {
  client_id: number;
  created_at: string;
}

export interface PictureTable {
  picture_key: string;
  /** Owner; null for pictures of the catalogue (gifts, default avatar). */
  client_id: number | null;
  /** JPEG bytes as base64 text, portable across both databases. */
  data: string;
  /** The grid's copy (see `THUMB_SIZE`) as base64 JPEG; null where `data` is that small already. */
  thumb: string | null;
  created_at: string;
}

export interface CountryTable {
  country_id: number;
  country: string;
}

export interface MaritalTable {
  marital_id: number;
  marital: string;
}

export interface LanguageTable {
  language_id: number;
  language: string;
}

export interface InterestTable {
  interest_id: number;
  interest: string;
  icon: string;
}

export interface GiftTable {
  gift_id: number;
  gift: string;
  picture_key: string;
  credit: number;
}

export interface PlanTable {
  plan_id: number;
  plan: string;
  cost: number;
  credit: number;
}

export interface TextTable {
  page: string;
  lang: string;
  description: string;
}

export interface CostTable {
  function: string;
  cost: number;
}

export interface MessageTable {
  message_id: Generated<number>;
  /** Recipient. */
  client_id: number;
  sender_id: number;
  title: string;
  message: string;
  target: string;
  screen: string;
  /** Picture address, or '' for none. */
  image: string;
  is_read: Flag;
  date: string;
}

export interface SupportTable {
  support_id: Generated<number>;
  client_id: number | null;
  message: string;
  date: string;
}

/** One record of a real-time list. */
/** Per list: its newest key, and the newest one stored while the others could not be told (null once they were). */
export interface HostedListHeadTable {
  path: string;
  last_key: string;
  unannounced: string | null;
}

export interface HostedListItemTable {
  path: string;
  key: string;
  /** The record as JSON text. */
  value: string;
  member_id: number;
  /** The app's id of the append, so that a resend after a reconnect is stored once. */
  request_id: string | null;
  /** ISO timestamp, as every stored time. */
  created_at: string;
}

/** A chat record that a notice in the message log announced. */
export interface ChatNoticeTable {
  path: string;
  record_key: string;
  created_at: string;
}

/** An account of the hosted sign-in service, matched to a member by e-mail. */
export interface HostedAccountTable {
  /** Lower-cased; the key of the account. */
  email: string;
  /** scrypt hash; null for an account made by a social credential. */
  password_hash: string | null;
  created_at: string;
}

/** A device push token listening to a topic, for forwarding to the device push service. */
export interface HostedDeviceTopicTable {
  device_token: string;
  topic: string;
  member_id: number;
  created_at: string;
}

/** A payment given back (a refund or a charge-back): what was taken back of its credits, and what was not there to take. */
export interface PaymentRefundTable {
  payment_id: string;
  client_id: number;
  taken: number;
  /** Credits already spent when the refund came: owed, and the account flagged. */
  shortfall: number;
  /** ISO timestamp. */
  refunded_at: string;
}

/** One purchase on the payment site; its id is the form's, so a payment is stored and credited once. */
export interface PaymentTable {
  payment_id: string;
  client_id: number;
  plan_id: number;
  /** Credits added and price paid, as the plan stood when the form was shown. */
  credit: number;
  cost: number;
  /** ISO timestamp. */
  paid_at: string;
}

/**
 * One movement of a member's credits: a deduction (amount <= 0), a
 * purchase (amount > 0) or a refund of a deduction that nothing used
 * (amount > 0), with the balance it left. `service` is null on a
 * deduction that no paid action has used yet.
 */
export interface LedgerTable {
  entry_id: Generated<number>;
  client_id: number;
  kind: 'deduction' | 'purchase' | 'refund' | 'purchase_refund';
  amount: number;
  balance: number;
  created_at: string;
  /** What it paid for: "chat", "letter", "gift", "call", "live", "purchase"; "returned" on a deduction given back by a "refund" row. */
  service: string | null;
  /** The other member of a chat, letter, gift or call. */
  counterpart_id: number | null;
  /** The plan bought, or the gift given. */
  detail: string | null;
  used_at: string | null;
}

/** A member's conversation with another member, with its newest message. */
export interface ConversationTable {
  member_id: number;
  other_id: number;
  /** As stored in the chat, masked. */
  last_message: string;
  last_sender: number;
  last_at: string;
}

/** A member who keeps their presence to themselves. */
export interface PresenceHiddenTable {
  client_id: number;
  hidden_at: string;
}

/** A member who keeps their typing ('typing') or read state ('read') to themselves. */
export interface ChatSignalHiddenTable {
  client_id: number;
  signal: 'typing' | 'read';
  hidden_at: string;
}

/** How far `reader`'s open chat has shown `sender`'s messages: the newest list key it showed. */
export interface ChatReadTable {
  reader_id: number;
  sender_id: number;
  key: string;
  read_at: string;
}

/** One member keeping another away; works both ways. */
export interface BlockTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** A member's report of another member, for the operator. */
/** A member who may use the operator's console (granted on the command line). */
export interface OperatorTable {
  client_id: number;
  granted_at: string;
}

/** A console session: apart from the member's sessions, and shorter. */
export interface OperatorSessionTable {
  token_hash: string;
  operator_id: number;
  created_at: string;
  expires_at: string;
}

/** What an operator did in the console, and to whom. */
export interface OperatorActionTable {
  action_id: Generated<number>;
  operator_id: number;
  action: 'suspend' | 'refund' | 'handle_report';
  member_id: number | null;
  report_id: number | null;
  detail: string;
  created_at: string;
}

/** A member blocked from the service: no sign-in, hidden from the lists. */
export interface SuspensionTable {
  client_id: number;
  operator_id: number;
  suspended_at: string;
}

export interface ReportTable {
  report_id: Generated<number>;
  reporter_id: number;
  reported_id: number;
  reason: string;
  text: string;
  /** The last chat records between the two when the report was made, as JSON text. */
  excerpt: string;
  created_at: string;
  handled_at: string | null;
}

/** Characters of the message log entries each member has stored as sender; triggers on `messages` keep it. */
export interface MessageUsageTable {
  client_id: number;
  chars: number | string;
}

/** Every table of the stack: the backend's, the hosted services' and the sandbox payment site's. */
export interface Database {
  clients: ClientTable;
  client_interests: ClientInterestTable;
  sessions: SessionTable;
  reset_tokens: ResetTokenTable;
  address_tokens: AddressTokenTable;
  sandbox_mail: SandboxMailTable;
  used_sign_ins: UsedSignInTable;
  social_tokens: SocialTokenTable;
  sandbox_links: SandboxLinkTable;
  known_devices: KnownDeviceTable;
  pictures: PictureTable;
  countries: CountryTable;
  maritals: MaritalTable;
  languages: LanguageTable;
  interests: InterestTable;
  gifts: GiftTable;
  plans: PlanTable;
  texts: TextTable;
  costs: CostTable;
  messages: MessageTable;
  conversations: ConversationTable;
  presence_hidden: PresenceHiddenTable;
  chat_signals_hidden: ChatSignalHiddenTable;
  chat_reads: ChatReadTable;
  message_usage: MessageUsageTable;
  supports: SupportTable;
  hosted_list_items: HostedListItemTable;
  chat_notices: ChatNoticeTable;
  hosted_list_heads: HostedListHeadTable;
  hosted_accounts: HostedAccountTable;
  hosted_device_topics: HostedDeviceTopicTable;
  payments: PaymentTable;
  payment_refunds: PaymentRefundTable;
  ledger: LedgerTable;
  blocks: BlockTable;
  reports: ReportTable;
  operators: OperatorTable;
  operator_sessions: OperatorSessionTable;
  operator_actions: OperatorActionTable;
  suspensions: SuspensionTable;
}
