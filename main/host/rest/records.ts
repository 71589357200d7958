/**
 * Records of the backend's REST API as the main process sends and receives them. Field names
 * are the API's own (snake case); amounts are whole US cents, traffic whole bytes. Answers are
 * passed to the interface as received, so every field the backend adds travels along.
 */

export type DateRangeQuery = {
  dateFrom: string;
  dateTo: string;
  readonly [extra: string]: unknown;
};

export type PageQuery = { page: number; size: number };

export type ExternalWalletUpdate = {
  external_asset: string;
  external_id: string;
  external_asset_network: string;
};

export type SupportMessage = {
  subject: string;
  body: string;
  metadata: {
    app_version: string;
    device_type: string;
    platform: string;
    platform_version: string;
    device_id: string;
  };
};

export type AccountClosure = { disabled_reason: string; account_closure_reason: string };

export type IpType = string | null;

export type TrafficDay = {
  date: string;
  traffic: number;
  ip_type: IpType;
  readonly [extra: string]: unknown;
};

export type TrafficStats = {
  traffic: number;
  traffic_by_day: TrafficDay[];
  readonly [extra: string]: unknown;
};

export type EarningType = 'SIGN_UP_BONUS' | 'REFEREE_TRAFFIC_SOLD' | 'PROVIDER_TRAFFIC_SOLD';

export type EarningItem = {
  type: EarningType;
  amount: number;
  ip_type: IpType;
  readonly [extra: string]: unknown;
};

export type EarningDay = {
  date: string;
  earning: number;
  earnings: EarningItem[];
  readonly [extra: string]: unknown;
};

export type BalanceStats = {
  earnings: number;
  earnings_by_day: EarningDay[];
  readonly [extra: string]: unknown;
};

export type PendingBalance = {
  amount_in_cents: number;
  traffic_in_bytes: number;
  sign_up_bonus_cents: number;
};

export type ResultPage<T> = {
  page: T[];
  page_number: number;
  total_elements: number;
  total_pages: number;
};

export type PaymentStatus =
  'CONFIRMED' | 'IGNORED' | 'PENDING_CONFIRMATION' | 'CREATED' | 'CANCELED';

export type Payment = {
  wallet: string;
  status: PaymentStatus;
  amount_in_cents: number;
  date: string;
  detail_url: string;
};

export type RefereeEarning = {
  email: string;
  ready_to_cash: number;
  earned: number;
  last_connection: string;
};

/** external_id is absent while no payout wallet is set. */
export type ExternalWallet = { external_id?: string };

export type SupportSubject = { subject: string; description: string };

export type ReferrerBalance = { earned_cents?: number; ready_to_cash?: number };

export type ReferralCode = { referral_code?: string };

export type MinVersion = { min_version: string };
