/*
 * Demo places for the offline place search: for each demo city a few real streets (their ends
 * given by hand, WGS-84, roughly), and from them places of every category spread along the
 * streets with plausible names and numbers. Demo data to make the address panel useful without a
 * map service, not a gazetteer: the names are made up.
 */

export interface DemoStreet {
  name: string;
  district: string;
  /** [lon, lat] of the street's two ends. */
  from: [number, number];
  to: [number, number];
}

export interface DemoCity {
  province: string;
  city: string;
  streets: DemoStreet[];
}

export const DEMO_CITIES: DemoCity[] = [
  {
    province: '北京市',
    city: '北京市',
    streets: [
      { name: '王府井大街', district: '东城区', from: [116.4052, 39.9085], to: [116.4058, 39.9180] },
      { name: '东直门内大街', district: '东城区', from: [116.4105, 39.9398], to: [116.4255, 39.9398] },
      { name: '建国路', district: '朝阳区', from: [116.4560, 39.9072], to: [116.4950, 39.9075] },
      { name: '朝阳北路', district: '朝阳区', from: [116.5000, 39.9215], to: [116.5600, 39.9225] },
      { name: '中关村大街', district: '海淀区', from: [116.3105, 39.9580], to: [116.3110, 39.9840] },
    ],
  },
  {
    province: '河北省',
    city: '廊坊市',
    streets: [
      { name: '新华路', district: '广阳区', from: [116.6980, 39.5210], to: [116.6985, 39.5400] },
      { name: '爱民东道', district: '广阳区', from: [116.7000, 39.5283], to: [116.7350, 39.5285] },
      { name: '光明西道', district: '安次区', from: [116.6550, 39.5113], to: [116.6850, 39.5115] },
    ],
  },
  {
    province: '上海市',
    city: '上海市',
    streets: [
      { name: '南京东路', district: '黄浦区', from: [121.4705, 31.2395], to: [121.4845, 31.2400] },
      { name: '世纪大道', district: '浦东新区', from: [121.5060, 31.2400], to: [121.5405, 31.2240] },
      { name: '漕溪北路', district: '徐汇区', from: [121.4325, 31.1820], to: [121.4330, 31.1970] },
    ],
  },
  {
    province: '浙江省',
    city: '杭州市',
    streets: [
      { name: '文三路', district: '西湖区', from: [120.1150, 30.2800], to: [120.1450, 30.2800] },
      { name: '天目山路', district: '西湖区', from: [120.0850, 30.2745], to: [120.1350, 30.2745] },
      { name: '延安路', district: '上城区', from: [120.1655, 30.2440], to: [120.1660, 30.2570] },
      { name: '江南大道', district: '滨江区', from: [120.1900, 30.2050], to: [120.2250, 30.2080] },
    ],
  },
  {
    province: '广东省',
    city: '广州市',
    streets: [
      { name: '天河路', district: '天河区', from: [113.3190, 23.1360], to: [113.3300, 23.1362] },
      { name: '黄埔大道', district: '天河区', from: [113.3300, 23.1277], to: [113.3950, 23.1280] },
      { name: '环市东路', district: '越秀区', from: [113.2750, 23.1427], to: [113.2950, 23.1430] },
    ],
  },
  {
    province: '广东省',
    city: '深圳市',
    streets: [
      { name: '深南大道', district: '福田区', from: [114.0250, 22.5440], to: [114.0850, 22.5440] },
      { name: '科苑路', district: '南山区', from: [113.9410, 22.5230], to: [113.9410, 22.5530] },
      { name: '宝安大道', district: '宝安区', from: [113.8750, 22.5630], to: [113.8750, 22.6200] },
    ],
  },
];

/** Two names per category; {street}, {district} and {city} (without "市") are filled in. */
export const PLACE_NAMES: ReadonlyArray<[category: string, names: [string, string]]> = [
  ['汽车服务', ['中国石化{street}加油站', '{district}汽车美容养护中心']],
  ['汽车销售', ['{city}{street}汽车4S店', '{district}二手车交易市场']],
  ['汽车维修', ['{street}汽车修理厂', '{district}货车维修中心']],
  ['摩托车服务', ['{street}摩托车维修部', '{district}电动车摩托车行']],
  ['餐饮服务', ['{street}家常菜馆', '老{city}面馆（{street}店）']],
  ['购物服务', ['{district}百货商场', '{street}便利店']],
  ['生活服务', ['{street}快递驿站', '{district}物流配送服务站']],
  ['体育休闲服务', ['{district}全民健身中心', '{street}羽毛球馆']],
  ['医疗保健服务', ['{district}人民医院', '{street}社区卫生服务中心']],
  ['住宿服务', ['{street}商务酒店', '司机之家（{district}店）']],
  ['风景名胜', ['{district}中心公园', '{street}街心花园']],
  ['商务住宅', ['{street}国际大厦', '{district}花园小区']],
  ['政府机构及社会团体', ['{district}人民政府', '{district}交通运输局']],
  ['科教文化服务', ['{district}图书馆', '{street}实验学校']],
  ['交通设施服务', ['{district}公交总站', '{city}{street}货运站']],
  ['金融保险服务', ['中国银行（{street}支行）', '中国人民保险{district}营业部']],
  ['公司企业', ['{city}{street}物流有限公司', '{district}仓储服务有限公司']],
  ['道路附属设施', ['{street}货车停车场', '{district}高速服务区']],
  ['地名地址信息', ['{street}{number}号院', '{street}社区']],
  ['公共设施', ['{street}公共厕所', '{district}应急避难场所']],
];

export interface DemoPlaceRow {
  name: string;
  type: string;
  street: string;
  number: string;
  pname: string;
  cityname: string;
  adname: string;
  lat: number;
  lon: number;
}

/** Metres of a degree of latitude. */
const DEGREE_METRES = 111_320;
/** Houses stand off the middle of the street, odd numbers on one side and even on the other. */
const SIDE_METRES = 25;

/**
 * The demo places: each name template once per city, on the city's streets in turn, spread along
 * each street; the house number grows along the street (about one number every 20 m).
 */
export function demoPlaces(cities: readonly DemoCity[] = DEMO_CITIES): DemoPlaceRow[] {
  const rows: DemoPlaceRow[] = [];
  for (const city of cities) {
    const templates = PLACE_NAMES.flatMap(([type, names]) => names.map((template) => ({ type, template })));
    const perStreet = city.streets.map((_, s) => templates.filter((_, t) => t % city.streets.length === s).length);
    const placed = city.streets.map(() => 0);
    templates.forEach(({ type, template }, t) => {
      const s = t % city.streets.length;
      const street = city.streets[s];
      const k = placed[s]++;
      const share = (k + 0.5) / perStreet[s];
      const [x0, y0] = street.from;
      const [x1, y1] = street.to;
      const cos = Math.cos((y0 * Math.PI) / 180);
      const east = (x1 - x0) * cos * DEGREE_METRES;
      const north = (y1 - y0) * DEGREE_METRES;
      const length = Math.hypot(east, north);
      const number = 2 * Math.max(1, Math.round((share * length) / 40)) - (k % 2 === 0 ? 1 : 0);
      // Across the street (its left for odd numbers, its right for even ones), metres east and north.
      const side = k % 2 === 0 ? SIDE_METRES : -SIDE_METRES;
      const lon = x0 + (x1 - x0) * share + (-north / length) * side / (DEGREE_METRES * cos);
      const lat = y0 + (y1 - y0) * share + (east / length) * side / DEGREE_METRES;
      const name = template
        .replaceAll('{street}', street.name)
        .replaceAll('{district}', street.district)
        .replaceAll('{city}', city.city.replace(/市$/, ''))
        .replaceAll('{number}', String(number));
      rows.push({
        name,
        type,
        street: street.name,
        number: `${number}号`,
        pname: city.province,
        cityname: city.city,
        adname: street.district,
        lat: Math.round(lat * 1e6) / 1e6,
        lon: Math.round(lon * 1e6) / 1e6,
      });
    });
  }
  return rows;
}
