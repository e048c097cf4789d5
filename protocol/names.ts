/** Named queries are reached at this path followed by the name. */
export const QUERY_PATH = '/sqlAction?sqlname=';

export const Query = {
  order: 'TranOrderController_1',
  vehicleType: 'TranOrderController_4',
  user: 'TranOrderController_12',
  vehicleTypes: 'TranOrderController_13',
  lengthClasses: 'TranOrderController_51',
  driverOffers: 'TranOrderController_21',
  grabRecords: 'TranOrderController_22',
  sourceList: 'TranOrderController_2532',
  driverUnfinished: 'TranOrderController_carid',
  driverOrders1: 'TranOrderController_36_1',
  driverOrders2: 'TranOrderController_36_2',
  shipperOrders: 'TranOrderController_36',
  shipperUnfinished: 'TranOrderController_xuid',
  attributeGroups: 'TranOrderController_43',
  recentAddresses: 'TranOrderController_44',
  systemParams: 'TranOrderController_45',
  favouriteDrivers: 'TranOrderController_store',
  invoiceDetails: 'TranOrderController_28',
  invoiceApplications: 'TranOrderController_32',
  couponsUnused: 'TranOrderController_33',
  couponsExpired: 'TranOrderController_34',
  couponsUsed: 'TranOrderController_35',
  driverIncome: 'TranOrderController_26',
  monthSums: 'TranOrderController_26_tj',
  withdrawals: 'TranOrderController_27',
  transactions: 'TranOrderController_27_1',
  systemMessages: 'TranOrderController_40',
  article: 'query85SingleNews',
} as const;

/** The screen that signs a user in; opened when the server no longer accepts the session. */
export const LOGIN_SCREEN = 'login';
