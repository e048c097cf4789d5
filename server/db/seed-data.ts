/** What a fresh database starts with, so the app is useful at once. */

export const DEMO_PASSWORD = {
  shipper: 'demo1234',
  driver: 'demo1234',
};

/**
 * Type '0' marks a shipper. The row carries no status, password hash or document pictures, though
 * the seed test expects the stored user to have status "0", a scrypt hash that verifies against
 * DEMO_PASSWORD.shipper, and a picture path in scsfzpic. That test also names this username
 * literally and expects this user to have the lower id of the two, so a change here has to be made
 * there too.
 */
export const DEMO_SHIPPER = {
  username: '13800000001',
  name: '王货主',
  type: '0',
  cardid: '110101199001011234',
  unionid: '110101199001011234',
  xytydmh: '91110000MA01ABCD2X',
  emname: '王芳',
  emmobile: '13900000001',
};

/**
 * Type '1' marks a driver. The vehicle itself is not listed here but picked by position through
 * DEMO_DRIVER_VEHICLE: typeIndex 1 and lengthIndex 0 lead to the second entry of VEHICLE_TYPES and
 * its '4.2米' class, with a deposit of 1000 yuan and a minimum of 500. Reordering VEHICLE_TYPES or
 * its lengths therefore gives this driver another vehicle without any error.
 */
export const DEMO_DRIVER = {
  username: '13800000002',
  name: '李师傅',
  type: '1',
  cardid: '110101198805052345',
  emname: '李娜',
  emmobile: '13900000002',
  bank_card: '6226888888888888',
  bank_name: '建设银行',
  bank_code: '北京朝阳支行',
  carnum: '京A12345',
  dlysxkzh: '110105000123',
};

/** Shown in the update check while staff have published no other version. */
export const DEFAULT_UPDATE_TIP = '首个版本';

/** System parameters; APPVERSION and APPSOURCE describe the newest app version for the manifest. */
export function systemParams(appVersion: string): Array<{ name: string; value: string; max: string; detail: string }> {
  // Which column carries the setting depends on the name. Most rows use value, but USERLTBZJ
  // leaves value empty and keeps its 3000 yuan in max, CAIDANA keeps a picture path in max, and
  // APPVERSION puts a time text in max and the update tip in detail. Amounts here are yuan text,
  // not fen: '10' means 1000 fen. Lists are joined with '|', so an entry must not contain that
  // character. The CAIDANA picture has to exist under the same file name in SEED_PICTURES.
  return [
    { name: 'CAIDANA', value: 'about.html?nid=12', max: '/upload/seed/menu-rules.png', detail: '平台规则' },
    { name: 'ABOUTUSMEP', value: '400-800-1234', max: '', detail: '客服电话' },
    { name: 'CHCTFACHXCD', value: '4.2|5.2|6.8|7.6|9.6|13|17.5', max: '', detail: '车长（米）' },
    { name: 'CHTCFHTYPES', value: '高栏车|平板车|厢式车|冷藏车', max: '', detail: '长途车型' },
    { name: 'XCBFHFKJCFY', value: '10', max: '', detail: '到付订单重新计价附加金额（元）' },
    { name: 'CARDDAIPAYSJ', value: '15', max: '', detail: '司机等待货主付款时长（分钟）' },
    { name: 'CHTCCSTIME', value: '48', max: '', detail: '长途订单卸货后自动结算时长（小时）' },
    { name: 'JDLDDDZJZJD', value: '3', max: '', detail: '司机每日退单上限' },
    { name: 'USERLTBZJ', value: '', max: '3000', detail: '长途接单保证金（元）' },
    { name: 'APPVERSION', value: appVersion, max: '2025-01-01 00:00', detail: DEFAULT_UPDATE_TIP },
    { name: 'APPSOURCE', value: '/', max: '', detail: '安装包地址' },
  ];
}

/**
 * Parameters of the order paths: the service's commission, taken from the driver's credit at
 * settlement, and the loading overtime charge once the vehicle type's free waiting time is over.
 */
export const ORDER_PARAMS: Array<{ name: string; value: string; max: string; detail: string }> = [
  { name: 'PTFWFBL', value: '10', max: '', detail: '平台服务费比例（%），结算时从司机收入中扣除' },
  { name: 'ZHCSFY', value: '1', max: '', detail: '装货超时费用（元/分钟），超出车型免费等待时长后按分钟计' },
];

/** The system parameter of the most an order's charges may come to once its driver has priced them, yuan. */
export const HIGHEST_CHARGES = 'DDFYSX';

/**
 * Parameters of the order paths added since: the most a driver's prices may take an order's
 * charges to, generous enough for a long haul or a long construction job.
 */
export const ORDER_LIMIT_PARAMS: Array<{ name: string; value: string; max: string; detail: string }> = [
  { name: HIGHEST_CHARGES, value: '100000', max: '', detail: '司机报价后订单费用合计上限（元）' },
];

/**
 * Wraps each argument in its own p element and joins them without a separator, so three lines give
 * three paragraphs back to back and no arguments give an empty string. The text goes in unescaped:
 * a line that needs a literal ampersand or angle bracket has to be written with HTML entities.
 */
const paragraphs = (...lines: string[]) => lines.map((l) => `<p>${l}</p>`).join('');

/**
 * Ids are fixed here because the id column has no default, and title cannot serve as a key: '用户协议'
 * appears three times, under different ids. The two long ids exceed the 32-bit integer range, so
 * the column has to hold wider integers, yet they stay below 2^53 and are exact as JavaScript
 * numbers. The seed test deletes article 13 and expects a second seeding to leave it out.
 */
export const ARTICLES: Array<{ id: number; title: string; content: string }> = [
  {
    id: 11,
    title: '联系我们',
    content: paragraphs('客服电话：400-800-1234（每天 8:00—22:00）', '客服邮箱：service@example.com', '办公地址：北京市朝阳区物流园 1 号'),
  },
  {
    id: 12,
    title: '用户协议',
    content: paragraphs(
      '欢迎使用本平台。注册即表示您同意遵守本协议。',
      '一、货主应如实填写货物信息，司机应按约定完成运输。',
      '二、平台对账户资料进行审核，审核通过后方可下单或接单。',
      '三、运费、保证金及提现按平台公示的规则结算。',
    ),
  },
  {
    id: 13,
    title: '司机守则',
    content: paragraphs('一、接单后按时到达装货地点，文明装卸。', '二、遵守交通法规，安全驾驶。', '三、如需退单请及时联系货主，每日退单次数有上限。'),
  },
  {
    id: 15,
    title: '个人信息保护及隐私政策',
    content: paragraphs(
      '我们仅收集提供服务所必需的信息：手机号、身份信息、车辆信息与位置。',
      '位置信息仅用于订单匹配、导航与轨迹展示。',
      '未经您同意，我们不会向第三方提供您的个人信息。',
    ),
  },
  {
    id: 16,
    title: '用户服务协议和隐私政策概要',
    content: paragraphs(
      '感谢您使用本平台！在使用前请阅读《用户协议》与《个人信息保护及隐私政策》。',
      '为了匹配订单和规划路线，我们需要获取您的位置信息；为了上传证件照片，我们需要使用相机和相册。',
      '点击“同意”即表示您已阅读并同意上述协议。',
    ),
  },
  {
    id: 17,
    title: '用户协议',
    content: paragraphs('本协议是您与平台之间关于使用货运撮合服务的约定。', '您应妥善保管账户与密码，因个人原因泄露造成的损失由您自行承担。'),
  },
  {
    id: 18,
    title: '行畅宝信息服务协议',
    content: paragraphs('行畅宝为货主与司机提供信息撮合服务。', '平台收取的服务费按订单金额比例计算，于结算时扣除。'),
  },
  {
    id: 781574342077511,
    title: '用户协议',
    content: paragraphs('修改密码或绑定银行卡即表示您同意本协议。', '平台不会以任何理由索要您的密码或验证码。'),
  },
  {
    id: 781574224241852,
    title: '关于我们',
    content: paragraphs('本平台连接货主与司机，提供普通货运、绿通长途和工程机械租用服务。', '让每一车货都找到合适的车。'),
  },
];

/** Articles added since: the driver's freight service agreement that each of his orders links to. */
export const ORDER_ARTICLES: Array<{ id: number; title: string; content: string }> = [
  {
    id: 22,
    title: '行畅宝网络货运服务协议',
    content: paragraphs(
      '本协议是承运司机与平台之间就通过平台承接、履行运输订单所订立的约定。司机接单即表示同意本协议。',
      '一、订单：司机应按订单约定的时间到达装货地点，核对货物并拍照上传；运输途中保持手机畅通，按平台导航路线行驶。',
      '二、运费：运费、装货超时费、高速费及其他费用以订单记载为准，由货主通过平台支付，平台在订单完成后扣除服务费后结算给司机。',
      '三、保证金：承接绿通限时订单须缴纳保证金；司机无故退单或违约造成货主损失的，平台可按规则从保证金中扣除。',
      '四、退单：司机每日取消或拒绝的订单数量以平台公示的上限为准，超过上限当日不能继续接单。',
      '五、安全：司机应遵守交通法规，不得超载、疲劳驾驶；运输中发生货损、货差，由责任方按法律规定承担。',
      '六、争议：因本协议发生的争议，双方协商解决；协商不成的，可向平台所在地人民法院提起诉讼。',
    ),
  },
];

/** Vehicle types; money in yuan here (the seed converts), lengths with their deposits in yuan. */
export const VEHICLE_TYPES = [
  {
    title: '小面包车', types: 0, qprice: 30, lucheng: 5, addprice: 2.5, maxprice: 200, waittime: 30,
    width: '长1.8米 宽1.2米', height: '高1.1米', weight: '0.5吨', space: 2.2, content: '适合搬家、小件货物、同城配送。',
    lengths: [['1.8米', 500, 200], ['2.4米', 800, 300]],
  },
  {
    title: '中型厢式货车', types: 0, qprice: 60, lucheng: 5, addprice: 4, maxprice: 500, waittime: 40,
    width: '长4.2米 宽1.8米', height: '高1.8米', weight: '2吨', space: 7.6, content: '封闭车厢，防雨防晒，适合家电、建材。',
    lengths: [['4.2米', 1000, 500], ['5.2米', 1500, 800]],
  },
  {
    title: '9.6米厢式货车', types: 0, qprice: 260, lucheng: 10, addprice: 8, maxprice: 3000, waittime: 60,
    width: '长9.6米 宽2.3米', height: '高2.5米', weight: '15吨', space: 22, content: '大件整车运输。',
    lengths: [['9.6米', 3000, 1500], ['13米', 5000, 2500]],
  },
  {
    title: '挖掘机', types: 1, qprice: 800, lucheng: 0, addprice: 0, maxprice: 5000, waittime: 0,
    width: '斗容0.3—1.5立方', height: '', weight: '6—30吨', space: 0, content: '土方开挖、沟渠、拆除作业，按台班计费。',
    lengths: [['小型', 2000, 1000], ['中型', 3000, 1500], ['大型', 5000, 2500]],
  },
  {
    title: '汽车吊', types: 1, qprice: 1000, lucheng: 0, addprice: 0, maxprice: 8000, waittime: 0,
    width: '起重8—50吨', height: '', weight: '', space: 0, content: '吊装作业，按台班计费。',
    lengths: [['8吨', 2000, 1000], ['25吨', 4000, 2000]],
  },
  {
    title: '补胎救援车', types: 1, qprice: 80, lucheng: 5, addprice: 5, maxprice: 1000, waittime: 0,
    width: '', height: '', weight: '', space: 0, content: '道路救援、现场补胎。',
    lengths: [['标准', 500, 200]],
  },
  {
    title: '绿通冷藏车', types: 2, qprice: 0, lucheng: 0, addprice: 0, maxprice: 0, waittime: 120,
    width: '长9.6—17.5米', height: '高2.6米', weight: '18—32吨', space: 40, content: '鲜活农产品绿色通道长途运输。',
    lengths: [['9.6米', 3000, 3000], ['13米', 3000, 3000], ['17.5米', 3000, 3000]],
  },
] as const;

/** Attribute groups, offered for every vehicle type whose title contains the group's title. */
export const ATTRIBUTE_GROUPS = [
  { title: '挖掘机', content: '小型挖掘机|中型挖掘机|大型挖掘机', prices: '800|1200|1800', lucheng: '10|10|10', money: '100|150|200', addprice: '8|10|12', types: 1 },
  { title: '吊', content: '8吨吊车|25吨吊车|50吨吊车', prices: '1000|1800|3000', lucheng: '5|5|5', money: '50|80|120', addprice: '6|8|10', types: 2 },
  { title: '补胎', content: '小车补胎|货车补胎|工程车补胎', prices: '80|150|300', lucheng: '5|5|5', money: '50|50|80', addprice: '5|5|6', types: 0 },
];

/** The demo driver drives the second type, in its first length class. */
export const DEMO_DRIVER_VEHICLE = { typeIndex: 1, lengthIndex: 0 };
