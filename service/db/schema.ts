// The tables as the query layer sees them. Each migration that adds a table adds its row type
// here, so every query is checked against the columns that really exist. Past 500 lines on
// purpose: it is one list, an interface per table, read by looking a table up.
import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** Written by the database alone (a trigger at insert), never by a query. */
export type CommitSeq = ColumnType<number, never, never>;

/** Unix seconds, the service's one way of keeping a time. */
export type Seconds = number;

export interface UsersTable {
  id: Generated<number>;
  user_name: string;
  mobile: string | null;
  /** scrypt hash of the password digest the app sends (see auth/passwords.ts). */
  password_hash: string;
  role_id: ColumnType<number, number | undefined, number>;
  true_name: ColumnType<string, string | undefined, string>;
  /** The avatar: an address on the image host relative to it, or empty. */
  thumb: ColumnType<string, string | undefined, string>;
  /** The messenger name of the profile (migration 0070). */
  wx_name: ColumnType<string, string | undefined, string>;
  is_shoper: ColumnType<number, number | undefined, number>;
  /** The per-user session key the app keeps as u_jsphp_key. */
  jsphp_key: string;
  created_at: Seconds;
  /** When an operator suspended the account (migration 0121); null while it is not. */
  suspended_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
  suspended_reason: ColumnType<string, string | undefined, string>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  created_at: Seconds;
  expires_at: Seconds;
  revoked_at: Seconds | null;
}

export interface DemoSeedsTable {
  name: string;
  ran_at: Seconds;
}

export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  /** Keyed hash (HMAC under the service key) of the mobile and the code; the code itself is never stored. */
  code_hash: string;
  /** The client that asked for it, for the daily cap per client. */
  client_key: string;
  created_at: Seconds;
  expires_at: Seconds;
  used_at: Seconds | null;
  /** Checks made against it (counted before comparing); enough of them void it. */
  failed_checks: ColumnType<number, number | undefined, number>;
}

export interface NewsClassesTable {
  id: number;
  title: string;
  sort_order: ColumnType<number, number | undefined, number>;
}

export interface NewsTable {
  id: Generated<number>;
  cls_id: number;
  title: string;
  /** The summary shown in the list. */
  page_desc: ColumnType<string, string | undefined, string>;
  /** Picture address for the list; empty for none. */
  thumb: ColumnType<string, string | undefined, string>;
  /** Formatted content (HTML), cleaned when stored. */
  content: string;
  created_at: Seconds;
}

export interface HelpArticlesTable {
  id: Generated<number>;
  title: string;
  /** Formatted content (HTML), cleaned when stored. */
  content: string;
  sort_order: ColumnType<number, number | undefined, number>;
  created_at: Seconds;
}

/** System pages: 1 user agreement, 2 privacy policy, 3 customer service, 4 outside software kits. */
export interface SysPagesTable {
  id: number;
  title: string;
  /** Formatted content (HTML); the app shows it through its sanitiser. */
  content: string;
  updated_at: Seconds;
}

export interface VenuesTable {
  id: Generated<number>;
  /** The commit order of the row among its table's (migration 0095, set by a trigger; db/commit-order.ts). */
  seq: CommitSeq;
  title: string;
  /** Sport category 1–8. */
  cls_id: number;
  /** District 1–11. */
  area_id: number;
  address: string;
  /** Position, GCJ-02 degrees. */
  lat: number;
  lon: number;
  /** The list picture: an address on the image host relative to it, or empty. */
  thumb: ColumnType<string, string | undefined, string>;
  /** Price per unit; 0 is free. */
  price: ColumnType<number, number | undefined, number>;
  unit: ColumnType<string, string | undefined, string>;
  /** The user who published it; null for venues whose publisher left. */
  user_id: number | null;
  /** The publisher's relation to the venue: "球友", "场馆负责人", "网友" or "其他". */
  relation: ColumnType<string, string | undefined, string>;
  /** State text shown with the venue ("正常营业" ...). */
  state: ColumnType<string, string | undefined, string>;
  remark: ColumnType<string, string | undefined, string>;
  /** Pictures: a comma-joined list of addresses relative to the image host. */
  imgs: ColumnType<string, string | undefined, string>;
  zan: ColumnType<number, number | undefined, number>;
  /** Number of ratings and the sum of their stars: the grade is their rounded mean. */
  rate: ColumnType<number, number | undefined, number>;
  star_total: ColumnType<number, number | undefined, number>;
  created_at: Seconds;
  /** When a moderator hid it (migration 0131); every read path of the app leaves it out. */
  hidden_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
}

/** SQLite's R*Tree over the venue positions (kept by triggers; PostgreSQL uses a GiST index instead). */
export interface VenueRtreeTable {
  id: number;
  min_lon: number;
  max_lon: number;
  min_lat: number;
  max_lat: number;
}

/** Venues by category and district, kept by triggers. */
export interface VenueCountsTable {
  cls_id: number;
  area_id: number;
  n: number;
}

/** Where each written venue was and is (migration 0024, spatial.ts); all null: everything changed. */
export interface VenueChangesTable {
  rev: number;
  lat_from: number | null;
  lon_from: number | null;
  lat_to: number | null;
  lon_to: number | null;
  changed_at: number;
  /** The venue changed (migration 0106); null for a truncate, or a change logged before. */
  venue_id: number | null;
  /** The revision row it was numbered under, `venue_changes#shard` (migration 0107). */
  shard: number;
}

export interface VenueLikesTable {
  venue_id: number;
  user_id: number;
  created_at: Seconds;
}

export interface VenueRatingsTable {
  id: Generated<number>;
  venue_id: number;
  user_id: number;
  star: number;
  remark: string;
  /** Pictures: a comma-joined list of addresses relative to the image host. */
  imgs: ColumnType<string, string | undefined, string>;
  good: ColumnType<number, number | undefined, number>;
  bad: ColumnType<number, number | undefined, number>;
  created_at: Seconds;
  /** When a moderator hid it (migration 0121); null while shown. */
  hidden_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
}

export interface RatingVotesTable {
  rating_id: number;
  user_id: number;
  /** 1 helpful, 0 unhelpful. */
  tag: number;
  created_at: Seconds;
}

export interface TeamsTable {
  id: Generated<number>;
  /** The commit order of the row among its table's (migration 0095, set by a trigger; db/commit-order.ts). */
  seq: CommitSeq;
  title: string;
  /** Sport category, 1 to 8. */
  cls_id: number;
  thumb: ColumnType<string, string | undefined, string>;
  slogan: ColumnType<string, string | undefined, string>;
  content: ColumnType<string, string | undefined, string>;
  founder_id: number;
  /** Number of members, kept with every change of team_members. */
  people: ColumnType<number, number | undefined, number>;
  created_at: Seconds;
  /** When a moderator hid it (migration 0131); every read path of the app leaves it out. */
  hidden_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
}

export interface TeamMembersTable {
  team_id: number;
  user_id: number;
  /** 1 for an administrator (the founder is one), 0 for a member. */
  is_admin: ColumnType<number, number | undefined, number>;
  joined_at: Seconds;
}

export interface CardOffersTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  area_id: number;
  /** Sport category, 0 for none. */
  cls_id: ColumnType<number, number | undefined, number>;
  /** Yuan as written; empty: to be agreed. */
  price: ColumnType<string, string | undefined, string>;
  m_price: ColumnType<string, string | undefined, string>;
  stock: ColumnType<string, string | undefined, string>;
  units: ColumnType<string, string | undefined, string>;
  /** Last day the card is good for (Unix seconds); null: never expires. */
  e_time: Seconds | null;
  linkman: ColumnType<string, string | undefined, string>;
  telphone: ColumnType<string, string | undefined, string>;
  /** File list on the image host. */
  imgs: ColumnType<string, string | undefined, string>;
  content: ColumnType<string, string | undefined, string>;
  /** 1 on offer, 0 withdrawn. */
  status: ColumnType<number, number | undefined, number>;
  created_at: Seconds;
  /** When a moderator hid it (migration 0121); null while shown. */
  hidden_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
}

export interface MatchesTable {
  id: Generated<number>;
  /** The commit order of the row among its table's (migration 0095, set by a trigger; db/commit-order.ts). */
  seq: CommitSeq;
  venue_id: number;
  /** The venue's sport category when the match was issued. */
  cls_id: number;
  team1_id: number;
  team2_id: number | null;
  user1_id: number;
  user2_id: number | null;
  /** Time of the match. */
  date: Seconds;
  /** 0 open, 1 accepted, 2 finished. */
  accept: ColumnType<number, number | undefined, number>;
  score1: ColumnType<string, string | undefined, string>;
  score2: ColumnType<string, string | undefined, string>;
  count1: ColumnType<number, number | undefined, number>;
  count2: ColumnType<number, number | undefined, number>;
  remark: ColumnType<string, string | undefined, string>;
  imgs: ColumnType<string, string | undefined, string>;
  created_at: Seconds;
}

export interface MatchVotesTable {
  match_id: number;
  user_id: number;
  /** 1 or 2. */
  side: number;
  created_at: Seconds;
}

export interface PushMessagesTable {
  id: Generated<number>;
  /** The commit order of the row among its table's (migration 0095, set by a trigger; db/commit-order.ts). */
  seq: CommitSeq;
  title: string;
  content: string;
  payload: ColumnType<string, string | undefined, string>;
  created_at: Seconds;
  /** The one user whose phones get it (migration 0131); null: every phone. */
  user_id: ColumnType<number | null, number | null | undefined, number | null>;
}

/** The requests one throttle let through for one key within its window (see account/limits.ts). */
export interface ThrottleWindowsTable {
  bucket: string;
  key: string;
  /** Their times, comma-separated Unix seconds, oldest first. */
  hits: string;
  expires_at: Seconds;
}

/** Sign-in attempts of an account or a client, counted before the password is checked. */
export interface SigninGuardsTable {
  key: string;
  failures: number;
  /** Milliseconds: when the latest attempt was counted or refused. */
  last_at: number;
}

export interface CaptchaAnswersTable {
  client_key: string;
  /** Keyed hash of the digits (auth/secret.ts). */
  answer_hash: string;
  expires_at: Seconds;
}

export interface ServiceMetaTable {
  name: string;
  value: string;
}

/** How often each watched table has been written (raised by triggers, see db/revisions.ts). */
export interface ListRevisionsTable {
  name: string;
  rev: number;
}

/** One user's uploads in the current hour (see imghost/budget.ts). */
export interface UploadBudgetsTable {
  user_id: number;
  window_start: Seconds;
  uploads: number;
  /** bigint: PostgreSQL may hand it back as text, so a reader passes it through Number. */
  bytes: number;
}

/** A user's real-name submission and where its check stands. */
export interface RealNamesTable {
  user_id: number;
  true_name: string;
  /** The identity number sealed under the service key (auth/secret.ts sealText). */
  id_card: string;
  /** Its keyed hash, to find one number on two accounts without opening every record. */
  id_card_hash: ColumnType<string | null, string | undefined, string>;
  /** The card's front and back: names in the image host's private folder (see realname/store.ts). */
  front: string;
  back: string;
  /** 1 waiting for an operator, 2 refused (the user may submit again), 3 verified. */
  state: number;
  /** An operator's reason for a refusal. */
  note: ColumnType<string, string | undefined, string>;
  submitted_at: Seconds;
  checked_at: Seconds | null;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  /** The commit order of the row among its table's (migration 0095, set by a trigger; db/commit-order.ts). */
  seq: CommitSeq;
  team_id: number;
  /** The author; null for a system message. */
  author_id: number | null;
  content: string;
  created_at: Seconds;
  /** When a moderator hid it (migration 0121); null while shown. */
  hidden_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
}

/** A message a user sent to the operators. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  /** "留言", "咨询", "投诉" or "建议". */
  type_char: string;
  content: string;
  created_at: Seconds;
  /** When an operator marked it handled (migration 0131); null: open. */
  handled_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
  /** The operators' answer, sent to the user as a push message; empty: none yet. */
  reply: ColumnType<string, string | undefined, string>;
  replied_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
}

/** The notice a registration opens (migration 0131), as the console wrote it; one row, id 1. */
export interface RegisterNoticeTable {
  id: number;
  /** Formatted content, cleaned when stored. */
  content: string;
  /** The route the notice moves on to. */
  url: string;
  seconds: number;
  /** 1: shown after a registration; 0: not, whatever the settings say. */
  enabled: number;
  updated_at: Seconds;
}

/** A file the image host stored, with its sender. */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** Relative to UPLOAD_DIR and to the image host. */
  path: string;
  /** bigint: PostgreSQL may hand it back as text. */
  size: number;
  created_at: Seconds;
}

/** A stored file to be deleted from the disk (see db/migrations/0086_uploads.ts). */
export interface UploadDeletionsTable {
  path: string;
  queued_at: Seconds;
}

/** A phone's browser's way of being reached while the app is closed (migration 0110). */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  /** The session it was registered under: dropped at its sign-out, sent nothing once it is revoked or expired. */
  token_id: number;
  /** The push service's address for this browser (https; unique). */
  endpoint: string;
  /** The browser's P-256 public key and its 16-byte secret, base64url, as the browser gave them. */
  p256dh: string;
  auth: string;
  created_at: Seconds;
}

/** A notification to be sent by whichever process takes it first (webpush/outbox.ts). */
export interface WebPushOutboxTable {
  id: Generated<number>;
  kind: string;
  ref_id: number;
  actor_id: ColumnType<number, number | undefined, number>;
  detail_id: ColumnType<number, number | undefined, number>;
  created_at: Seconds;
}

/** When a user was last notified under a tag (a chat room's). */
export interface WebPushSentTable {
  user_id: number;
  tag: string;
  sent_at: Seconds;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  demo_seeds: DemoSeedsTable;
  sms_codes: SmsCodesTable;
  news_classes: NewsClassesTable;
  news: NewsTable;
  help_articles: HelpArticlesTable;
  sys_pages: SysPagesTable;
  venues: VenuesTable;
  venue_rtree: VenueRtreeTable;
  venue_counts: VenueCountsTable;
  venue_changes: VenueChangesTable;
  venue_likes: VenueLikesTable;
  venue_ratings: VenueRatingsTable;
  rating_votes: RatingVotesTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  card_offers: CardOffersTable;
  push_messages: PushMessagesTable;
  matches: MatchesTable;
  match_votes: MatchVotesTable;
  chat_messages: ChatMessagesTable;
  throttle_windows: ThrottleWindowsTable;
  signin_guards: SigninGuardsTable;
  captcha_answers: CaptchaAnswersTable;
  service_meta: ServiceMetaTable;
  list_revisions: ListRevisionsTable;
  upload_budgets: UploadBudgetsTable;
  real_names: RealNamesTable;
  feedback: FeedbackTable;
  register_notice: RegisterNoticeTable;
  uploads: UploadsTable;
  upload_deletions: UploadDeletionsTable;
  webpush_subscriptions: WebPushSubscriptionsTable;
  webpush_outbox: WebPushOutboxTable;
  webpush_sent: WebPushSentTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
}

/** An operator of the console (migration 0120); see service/console/. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  /** "admin", "moderator" or "reviewer". */
  role: string;
  /** Empty until the setup is done. */
  password_hash: ColumnType<string, string | undefined, string>;
  /** The TOTP secret, sealed under the service key; empty until the setup began. */
  totp_secret: ColumnType<string, string | undefined, string>;
  /** The last time step a code was accepted for. */
  totp_step: ColumnType<number, number | undefined, number>;
  /** SHA-256 of the one-time setup link's token; null once used. */
  setup_hash: string | null;
  setup_expires_at: Seconds | null;
  created_at: Seconds;
  disabled_at: ColumnType<Seconds | null, Seconds | null | undefined, Seconds | null>;
}

export interface OperatorSessionsTable {
  id: Generated<number>;
  operator_id: number;
  /** SHA-256 of the cookie's value. */
  token_hash: string;
  created_at: Seconds;
  /** The last request, for the idle time-out (written at most once a minute). */
  seen_at: Seconds;
  /** The latest end, however busy the session. */
  expires_at: Seconds;
  ended_at: Seconds | null;
}

/** Appended to by every write of an operator; never changed. */
export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  at: Seconds;
  action: string;
  object_type: string;
  object_id: string;
  reason: ColumnType<string, string | undefined, string>;
  /** JSON, or empty. */
  before: ColumnType<string, string | undefined, string>;
  after: ColumnType<string, string | undefined, string>;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
