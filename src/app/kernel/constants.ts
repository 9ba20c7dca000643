export const Constants = {
  ADMIN_API_KEY: 'pzm_AdminApiKey',
  /** The signed-in driver's own token, in the protected storage. */
  DRIVER_TOKEN: 'pzm_DriverToken',
  USER_KEY: 'pzm_UserKey',
  CURRENCY: 'pzm_Currency',
  SETTINGS: 'pzm_Settings',
  NOTIFICATIONS: 'pzm_Notifications',
  KEY_IS_DEMO_MODE: 'pzm_is_demo_mode',
  KEY_DEFAULT_LANGUAGE: 'pzm_s_lng',
  KEY_LOCALE: 'pzm_locale',
  /** Order completions not yet confirmed by the store. */
  PENDING_COMPLETIONS: 'pzm_PendingCompletions',
  /** Stop numbers of the round not yet written to the store. */
  PENDING_STOPS: 'pzm_PendingStops',
  /** Each driver's round: the order of the stops and the numbers the store was sent, by driver id. */
  ROUND: 'pzm_Round',
  /** The last good first pages of the order lists and of the earnings, for offline use. */
  OFFLINE_ORDERS: 'pzm_OfflineOrders',
  OFFLINE_EARNINGS: 'pzm_OfflineEarnings',
  OFFLINE_DETAILS: 'pzm_OfflineDetails',
  /** "slot" when the driver sorts the open orders by delivery slot. */
  ORDER_SORT: 'pzm_OrderSort',
  /** Order hand-off from the order info screen to the order list. */
  TOGGLE_FOR: 'togglefor',
  REF_CONFIG: 'fire_app/config',
  REF_USERS_FCM_IDS: 'fire_app/wamw/user_fcm_ids',
  ROLE_DELIVERY: 'delivery',
} as const;
