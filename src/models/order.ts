import type { MetaEntry } from './user';

export interface OrderAddress {
  first_name?: string;
  last_name?: string;
  address_1?: string;
  address_2?: string;
  phone?: string;
  email?: string;
  [field: string]: unknown;
}

export interface LineItem {
  name: string;
  quantity: number;
  price: number;
  price_html?: string;
  [field: string]: unknown;
}

export interface FeeLine {
  name: string;
  total: string;
  [field: string]: unknown;
}

/** A store order (field names as the store sends them) plus the display fields screens add. */
export interface Order {
  id: number;
  status: string;
  date_created: string;
  total: string;
  discount_total?: string;
  total_tax?: string;
  payment_method_title?: string;
  billing: OrderAddress;
  shipping: OrderAddress;
  line_items: LineItem[];
  fee_lines?: FeeLine[];
  meta_data: MetaEntry[];
  total_html?: string;
  discount_total_html?: string;
  total_tax_html?: string;
  actionHeader?: string;
  actionText?: string;
  earningHtml?: string;
  [field: string]: unknown;
}
