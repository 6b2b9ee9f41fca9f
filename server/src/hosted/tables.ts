/** One record of a real-time list. */
export interface HostedListItemTable {
  path: string;
  key: string;
  /** The record as JSON text. */
  value: string;
  member_id: number;
  /** The app's id of the append, so that a resend after a reconnect is stored once. */
  request_id: string | null;
  created_at: number;
}

/** An account of the hosted sign-in service, matched to a member by e-mail. */
export interface HostedAccountTable {
  /** Lower-cased; the key of the account. */
  email: string;
  /** scrypt hash; null for an account made by a social credential. */
  password_hash: string | null;
  created_at: number;
}

/** A device push token listening to a topic, for forwarding to the device push service. */
export interface HostedDeviceTopicTable {
  device_token: string;
  topic: string;
  member_id: number;
  created_at: number;
}

export interface HostedTables {
  hosted_list_items: HostedListItemTable;
  hosted_accounts: HostedAccountTable;
  hosted_device_topics: HostedDeviceTopicTable;
}
