/**
 * The TypeBox schemas of the backend's requests and answers, with the types
 * made from them; the server validates with them. Answer schemas
 * list every field that may leave: the serializer drops any other, so a
 * column added to a query (a password hash, an e-mail) never reaches a
 * member by mistake.
 */
import { Type, type Static } from 'typebox';

// ---- Request pieces

/** Member, record and message ids arrive as JSON numbers or as digits. */
export const Id = Type.Union([Type.Integer({ minimum: 1, maximum: 2147483647 }), Type.String({ pattern: '^[0-9]{1,10}$' })]);
/** A select that was never touched sends null; an emptied one may send "". */
export const OptionalId = Type.Union([Id, Type.Null(), Type.Literal('')]);
/** Ids in a query string. */
export const QueryId = Type.String({ pattern: '^[0-9]{1,10}$' });

export const Email = Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
export const Password = Type.String({ minLength: 1, maxLength: 1000 });
export const Name = Type.String({ minLength: 1, maxLength: 100 });
export const Qty = Type.Integer({ minimum: 0, maximum: 1_000_000_000 });
const Photo = Type.Union([Type.String({ maxLength: 3_000_000 }), Type.Null()]);
const OptionalText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

// ---- Request bodies and queries

export const SignInBody = Type.Object({ email: Type.String({ maxLength: 254 }), password: Type.String({ maxLength: 1000 }) });
/** The service is for adults: the member confirms being 18 or older at sign-up. */
export const SignUpBody = Type.Object({ name: Name, email: Email, password: Password, adult: Type.Optional(Type.Boolean()) });
export const SocialSignInBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 100 })),
  email: Type.Optional(Type.String({ maxLength: 254 })),
  provider: Type.Union([Type.Literal('google'), Type.Literal('facebook'), Type.Literal('apple')]),
  access_token: Type.String({ minLength: 1, maxLength: 4096 }),
  /** The provider's signed ID token (Google, Apple), which the backend checks against the provider's keys. */
  id_token: Type.Optional(Type.String({ minLength: 1, maxLength: 8192 })),
  /** The member's word of being 18 or older; needed only when the sign-in makes a new account. */
  adult: Type.Optional(Type.Boolean()),
});
export const ResetBody = Type.Object({ email: Type.String({ maxLength: 254 }) });

export const ClientData = Type.Object(
  {
    aboutme: OptionalText(5000),
    gender_id: Type.Optional(OptionalId),
    dateborn: OptionalText(40),
    country_id: Type.Optional(OptionalId),
    city: OptionalText(200),
    language_id: Type.Optional(OptionalId),
    marital_id: Type.Optional(OptionalId),
    sonbol: Type.Optional(Type.Boolean()),
    smokebol: Type.Optional(Type.Boolean()),
    drinkbol: Type.Optional(Type.Boolean()),
    photo1: Type.Optional(Photo),
    photo2: Type.Optional(Photo),
    photo3: Type.Optional(Photo),
    photo4: Type.Optional(Photo),
    photo5: Type.Optional(Photo),
    photo6: Type.Optional(Photo),
    photo7: Type.Optional(Photo),
    photo8: Type.Optional(Photo),
  },
  // The editor sends the whole record back, display fields included.
  { additionalProperties: true },
);
export const UpdateBody = Type.Object({ client_id: Id, client_data: ClientData, interest_data: Type.Array(Id, { maxItems: 100 }) });

export const SearchBody = Type.Object({
  current_user: Id,
  search: Type.Object({
    gender_want_id: Type.Optional(OptionalId),
    agerange: Type.Optional(
      Type.Object({ lower: Type.Integer({ minimum: 0, maximum: 150 }), upper: Type.Integer({ minimum: 0, maximum: 150 }) }),
    ),
    country_id: Type.Optional(OptionalId),
    language_id: Type.Optional(OptionalId),
    marital_id: Type.Optional(OptionalId),
  }),
  interest: Type.Array(Id, { maxItems: 100 }),
});

export const CreditBody = Type.Object({ qty: Qty, client_id: Id });

export const MessageBody = Type.Object({
  client_id: Id,
  sender_id: Id,
  title: Type.String({ maxLength: 1000 }),
  message: Type.String({ maxLength: 200_000 }),
  target: Type.Union([Type.Integer(), Type.String({ maxLength: 100 })]),
  screen: Type.Union([Type.Literal('chat'), Type.Literal('videochat'), Type.Literal('letter'), Type.Literal('gift')]),
  image: Type.Optional(Type.Union([Type.String({ maxLength: 2048 }), Type.Literal(false), Type.Null()])),
});
export const SupportBody = Type.Object({ client_id: Type.Optional(Id), message: Type.String({ maxLength: 20_000 }) });

// ---- Answers

/** A text or null, as one JSON type list so that the serializer keeps its fast path. */
const NullableText = Type.Unsafe<string | null>({ type: ['string', 'null'] });
const NullableInteger = Type.Unsafe<number | null>({ type: ['integer', 'null'] });

/** A business refusal: answered 200, the app shows `error`. */
export const Refusal = Type.Object({ error: Type.String() });

/** The fields before the age, then those after it: the own record puts the birth date between them. */
const headFields = {
  client_id: Type.Integer(),
  name: Type.String(),
  photo1: Type.String(),
  photo2: Type.String(),
  photo3: Type.String(),
  photo4: Type.String(),
  photo5: Type.String(),
  photo6: Type.String(),
  photo7: Type.String(),
  photo8: Type.String(),
  aboutme: Type.String(),
  gender: Type.String(),
  gender_id: NullableText,
  age: Type.Integer(),
};
const tailFields = {
  country: Type.String(),
  country_id: NullableInteger,
  city: Type.String(),
  language: Type.String(),
  language_id: NullableInteger,
  marital: Type.String(),
  marital_id: NullableInteger,
  son: Type.String(),
  smoke: Type.String(),
  drink: Type.String(),
  sonbol: Type.Boolean(),
  smokebol: Type.Boolean(),
  drinkbol: Type.Boolean(),
  online: Type.Boolean(),
};
const publicFields = { ...headFields, ...tailFields };
/** The own record: the birth date beside the age (only the profile editor reads it), then the e-mail and the credits. */
const ownFields = { ...headFields, dateborn: NullableText, ...tailFields, email: Type.String(), credits: Type.Number() };

/**
 * The full member record as another member sees it: display and edit fields side by side, the age but not the birth date;
 * `deleted` only on the empty record of a member who erased the account.
 */
export const PublicRecord = Type.Object({ ...publicFields, deleted: Type.Optional(Type.Literal(true)) });
export type PublicRecord = Static<typeof PublicRecord>;
/** The member's own full record. */
export const OwnRecord = Type.Object(ownFields);
export type OwnRecord = Static<typeof OwnRecord>;

/** A sign-in answer: the member's own record with `photo`, and the session token. */
export const SignedIn = Type.Object({
  client: Type.Object({ ...ownFields, photo: Type.String() }),
  token: Type.String(),
  /** False after a password sign-in to an account whose address was never proven: the app reminds the member. */
  email_verified: Type.Optional(Type.Boolean()),
});
export type SignedIn = Static<typeof SignedIn>;

/** A card of the start page and the search results. */
export const MemberSummary = Type.Object({
  client_id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  age: Type.Integer(),
  online: Type.Boolean(),
});
export type MemberSummary = Static<typeof MemberSummary>;

/** A message of the inbox, with its sender's name and photo. */
export const InboxMessage = Type.Object({
  message_id: Type.Integer(),
  client_id: Type.Integer(),
  sender_id: Type.Integer(),
  name: Type.String(),
  title: Type.String(),
  message: Type.String(),
  target: Type.String(),
  screen: Type.String(),
  image: Type.String(),
  date: Type.String(),
  photo1: Type.String(),
});
export type InboxMessage = Static<typeof InboxMessage>;

/** One row of a member's credit statement. */
export const StatementRow = Type.Object({
  entry_id: Type.Integer(),
  /** Negative for a deduction, positive for a purchase. */
  amount: Type.Integer(),
  /** The balance right after. */
  balance: Type.Integer(),
  /** ISO timestamp. */
  date: Type.String(),
  /** What it paid for: "chat", "letter", "gift", "call", "live", "purchase" or "purchase_refund"; null while no paid action has used it. */
  service: NullableText,
  /** The other member of a chat, letter, gift or call, and the name it has now. */
  with_id: NullableInteger,
  with_name: NullableText,
  /** The plan bought, or the gift given. */
  detail: NullableText,
});
export type StatementRow = Static<typeof StatementRow>;
/** Enough credits (checked, or deducted), or the refusal NO_CREDITS. */
export const CreditAnswer = Type.Union([Type.Literal(true), Refusal]);

/** The stored message's id, or a refusal (BLOCKED_CONTACT, NO_CREDITS, the storage quota). */
export const MessageSent = Type.Union([Type.Object({ message_id: Type.Integer() }), Refusal]);
/** How many messages the member has not read yet, in a list of one. */
export const UnreadCount = Type.Array(Type.Object({ unreaded: Type.Integer() }));
export type UnreadCount = Static<typeof UnreadCount>;
/** A deleted message. */
export const MessageDeleted = Type.Boolean();

/** Marks read every inbox entry of the member, or only the chat entries from `sender_id` (the chat the member has open). */
export const ReadBody = Type.Object({
  current_user: Type.Union([Type.Integer({ minimum: 1 }), QueryId]),
  sender_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), QueryId])),
});

/** One of the member's conversations: the other member, the newest message (as stored, masked), and the unread chat entries from them. */
export const ConversationRow = Type.Object({
  client_id: Type.Integer(),
  name: Type.String(),
  photo1: Type.String(),
  /** 'blocked' either way, or 'deleted' for an erased member: such a row opens nothing paid. */
  state: Type.Union([Type.Literal('active'), Type.Literal('blocked'), Type.Literal('deleted')]),
  message: Type.String(),
  /** Whether the member wrote the newest message. */
  own: Type.Boolean(),
  /** ISO time of the newest message. */
  date: Type.String(),
  unread: Type.Integer(),
});

/** Whether the member shows their presence (and so sees others'). */
export const PresenceSetting = Type.Object({ visible: Type.Boolean() });
export const PresenceSettingBody = Type.Object({ client_id: Type.Union([Type.Integer({ minimum: 1 }), QueryId]), visible: Type.Boolean() });

/** Whether the member shows when they are typing and when they have read messages (and so sees others'). */
export const ChatSignalsSetting = Type.Object({ typing: Type.Boolean(), read: Type.Boolean() });
export const ChatSignalsSettingBody = Type.Object({
  client_id: Type.Union([Type.Integer({ minimum: 1 }), QueryId]),
  typing: Type.Boolean(),
  read: Type.Boolean(),
});

/** A page of conversations, newest activity first; `more` is the cursor of the next page, null after the last. */
export const ConversationPage = Type.Object({ conversations: Type.Array(ConversationRow), more: Type.Union([Type.String(), Type.Null()]) });

/** A notice relayed, answered alike whether or not the recipient has a connection or device on the topic. */
export const PushSent = Type.Object({ sent: Type.Literal(true) });
/** A device token put on or taken off a topic. */
export const TopicChanged = Type.Object({ ok: Type.Boolean() });

/** The web app manifest's push members. */
export const WebManifest = Type.Object({
  name: Type.String(),
  short_name: Type.String(),
  display: Type.String(),
  gcm_sender_id: Type.String(),
  gcm_user_visible_only: Type.Boolean(),
});
/** The sandbox provider's profile: the id, and the name and e-mail when asked for. */
export const SandboxProfile = Type.Object({
  id: Type.String(),
  name: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
});
export type SandboxProfile = Static<typeof SandboxProfile>;
/** The provider's refusal of a token it does not know. */
export const SandboxTokenRefused = Type.Object({
  error: Type.Object({ message: Type.String(), type: Type.String(), code: Type.Integer() }),
});

/** The option lists of the profile and the search. */
export const Country = Type.Object({ country_id: Type.Integer(), country: Type.String() });
export type Country = Static<typeof Country>;
export const Marital = Type.Object({ marital_id: Type.Integer(), marital: Type.String() });
export type Marital = Static<typeof Marital>;
export const Language = Type.Object({ language_id: Type.Integer(), language: Type.String() });
export type Language = Static<typeof Language>;
export const Interest = Type.Object({ interest_id: Type.Integer(), interest: Type.String(), icon: Type.String() });
export type Interest = Static<typeof Interest>;
/** An interest with whether the member holds it. */
export const MemberInterest = Type.Object({ ...Interest.properties, checked: Type.Boolean() });
export type MemberInterest = Static<typeof MemberInterest>;
/** A page's text (terms, plans) in the asked language. */
export const PageText = Type.Object({ description: Type.String() });
export type PageText = Static<typeof PageText>;
/** A gift with the address of its picture. */
export const Gift = Type.Object({ gift_id: Type.Integer(), gift: Type.String(), credit: Type.Integer(), image: Type.String() });
export type Gift = Static<typeof Gift>;
/** A credit plan: what it costs and the credits it gives. */
export const Plan = Type.Object({ plan_id: Type.Integer(), plan: Type.String(), cost: Type.Integer(), credit: Type.Integer() });
export type Plan = Static<typeof Plan>;

// ---- Blocks and reports

/** Why a member reports another. */
export const REPORT_REASONS = ['harassment', 'fake_profile', 'spam', 'under_age', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const BlockBody = Type.Object({ client_id: Id, blocked_id: Id });
export const ReportBody = Type.Object({
  client_id: Id,
  reported_id: Id,
  reason: Type.Union(REPORT_REASONS.map((reason) => Type.Literal(reason))),
  text: Type.Optional(Type.String({ maxLength: 2000 })),
});
/** A member the signed-in member has blocked, and since when (ISO). */
export const BlockedMember = Type.Object({
  client_id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  blocked_at: Type.String(),
});
export type BlockedMember = Static<typeof BlockedMember>;
/** Whether the member blocked the other one. */
export const BlockState = Type.Object({ blocked: Type.Boolean() });
/** A contact the member may make, or the refusal BLOCKED_CONTACT. */
export const ContactCheck = Type.Union([Type.Literal(true), Refusal]);
/** The stored report's id, or the refusal REPORT_TOO_SOON. */
export const ReportAnswer = Type.Union([Type.Object({ report_id: Type.Integer() }), Refusal]);

// ---- The account itself

/** The password, or a fresh sign-in with the provider for an account without one. */
export const DeleteBody = Type.Object({
  client_id: Id,
  password: Type.Optional(Type.String({ minLength: 1, maxLength: 1000 })),
  provider: Type.Optional(Type.Union([Type.Literal('google'), Type.Literal('facebook')])),
  access_token: Type.Optional(Type.String({ minLength: 1, maxLength: 4096 })),
});
/** Whether the account has a password: the app asks for it, or for a new sign-in with the provider. */
export const AccountKind = Type.Object({ password: Type.Boolean() });
/** The account is erased, or the refusal WRONG_PASSWORD or SIGN_IN_NOT_CONFIRMED. */
export const DeleteAnswer = Type.Union([Type.Literal(true), Refusal]);

// ---- Sign-up and reset answers

/** The new member's id, or a refusal the app shows (a short password, an address already registered). */
export const SignUpAnswer = Type.Union([Type.Object({ client_id: Type.Integer() }), Refusal]);
/** A reset answers true, the same whether or not the address is a member's. */
export const ResetAnswer = Type.Boolean();
/** A new verification link was sent (or the address is already proven), or a refusal such as VERIFY_RESEND_LATER. */
export const VerifyResendAnswer = Type.Union([Type.Literal(true), Refusal]);

// ---- Prices, support and sign-out

/** The price of a paid function ("CHAT", "VIDEOCHAT", "STREAMING", "CARTAS"). */
export const Cost = Type.Object({ cost: Type.Number() });
export type Cost = Static<typeof Cost>;
/** The stored support record's id, or the refusal STORAGE_FULL. */
export const SupportAnswer = Type.Union([Type.Object({ support_id: Type.Integer() }), Refusal]);
/** A sign-out answers true once the session is revoked. */
export const SignedOut = Type.Boolean();

// ---- The member's data, handed over

/** An inbox entry, either way, with whether it was read. */
const ExportedMessage = Type.Object({
  message_id: Type.Integer(),
  client_id: Type.Integer(),
  sender_id: Type.Integer(),
  title: Type.String(),
  message: Type.String(),
  target: Type.String(),
  screen: Type.String(),
  image: Type.String(),
  is_read: Type.Boolean(),
  date: Type.String(),
});
/**
 * Everything the stack holds of the member, as a download. Each row keeps
 * every column of its table but the ones that name the member or are
 * secrets; a test reads the columns from the database, so a new one that
 * is missing here fails it instead of leaving the export quietly.
 */
export const MemberExport = Type.Object({
  exported_at: Type.String(),
  member: Type.Object({
    ...ownFields,
    created_at: Type.String(),
    interests: Type.Array(Type.Object({ interest_id: Type.Integer(), interest: Type.String() })),
  }),
  /** The addresses of the member's photos. */
  photos: Type.Array(Type.String()),
  inbox: Type.Object({ received: Type.Array(ExportedMessage), sent: Type.Array(ExportedMessage) }),
  /** The records of the member's conversations, both members' (the record as the app stored it). */
  chats: Type.Array(Type.Object({ path: Type.String(), key: Type.String(), record: Type.Unknown(), stored_at: Type.String() })),
  statement: Type.Object({
    credits: Type.Number(),
    entries: Type.Array(
      Type.Object({
        entry_id: Type.Integer(),
        kind: Type.String(),
        amount: Type.Integer(),
        balance: Type.Integer(),
        created_at: Type.String(),
        service: NullableText,
        counterpart_id: NullableInteger,
        detail: NullableText,
        used_at: NullableText,
      }),
    ),
    payments: Type.Array(
      Type.Object({
        payment_id: Type.String(),
        plan_id: Type.Integer(),
        credit: Type.Integer(),
        cost: Type.Integer(),
        paid_at: Type.String(),
      }),
    ),
  }),
  blocks: Type.Array(Type.Object({ client_id: Type.Integer(), blocked_at: Type.String() })),
  reports: Type.Array(
    Type.Object({
      report_id: Type.Integer(),
      reported_id: Type.Integer(),
      reason: Type.String(),
      text: Type.String(),
      created_at: Type.String(),
      handled_at: NullableText,
    }),
  ),
});
export type MemberExport = Static<typeof MemberExport>;

// ---- The app's settings

/** A STUN or TURN server for calls, as a peer connection takes it. */
const IceServer = Type.Object(
  {
    urls: Type.Union([Type.String(), Type.Array(Type.String())]),
    username: Type.Optional(Type.String()),
    credential: Type.Optional(Type.String()),
  },
  { additionalProperties: false },
);
/**
 * `/config.json`: what the app reads at start. It is written once from the
 * server's settings and checked against this then, as no answer schema ever
 * sees its text; nothing else may be in it, as it sits beside keys that stay
 * on the server.
 */
export const AppConfig = Type.Object(
  {
    backendUrl: Type.String(),
    paymentUrl: Type.String(),
    pushUrl: Type.String(),
    callApiKey: Type.String(),
    conferenceServer: Type.String(),
    iceServers: Type.Array(IceServer),
    hosted: Type.Object(
      {
        apiKey: Type.String(),
        authDomain: Type.String(),
        databaseURL: Type.String(),
        projectId: Type.String(),
        storageBucket: Type.String(),
        messagingSenderId: Type.String(),
        appId: Type.String(),
        measurementId: Type.String(),
      },
      { additionalProperties: false },
    ),
    webPush: Type.Boolean(),
    /** How hard member texts are masked (`strong` or `parts`). */
    masking: Type.Union([Type.Literal('strong'), Type.Literal('parts')]),
    signInUrl: Type.String(),
    social: Type.Object(
      {
        facebookAppId: Type.String(),
        facebookClientToken: Type.String(),
        googleWebClientId: Type.String(),
        googleIOSClientId: Type.String(),
        /** Sign in with Apple on the web; empty where it is not set up. */
        appleWebClientId: Type.String(),
      },
      { additionalProperties: false },
    ),
  },
  { additionalProperties: false },
);
export type AppConfig = Static<typeof AppConfig>;

/**
 * What a payment site tells the server of a payment made or given back,
 * server to server, signed with the shared secret in `Payment-Signature`.
 */
export const PaymentNotice = Type.Object({
  payment_id: Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_.:-]+$' }),
  client_id: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  plan_id: Type.Integer({ minimum: 1, maximum: 2147483647 }),
  /** The price paid, in the currency's main unit (10.5 for ten and a half dollars). */
  amount: Type.Number({ minimum: 0, maximum: 1_000_000 }),
  currency: Type.String({ pattern: '^[A-Za-z]{3}$' }),
  /** A payment credits the package; a refund (or a charge-back) takes it back. */
  kind: Type.Union([Type.Literal('payment'), Type.Literal('refund')]),
});
export type PaymentNotice = Static<typeof PaymentNotice>;
/** The notice taken: its credits moved now, or already on an earlier notice of the same payment (nothing moved). */
export const PaymentNoticeAnswer = Type.Object({
  status: Type.Union([Type.Literal('applied'), Type.Literal('already applied')]),
  payment_id: Type.String(),
  /** Credits added (a payment) or taken back (a refund) by this notice. */
  credits: Type.Integer(),
  /** Of a refund, the credits the member had spent already and could not be taken back. */
  shortfall: Type.Optional(Type.Integer()),
});
export type PaymentNoticeAnswer = Static<typeof PaymentNoticeAnswer>;
