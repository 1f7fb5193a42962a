// The city's fixed lists as the service names them in its answers.
export const CATEGORY_NAMES: Readonly<Record<number, string>> = {
  1: '篮球',
  2: '足球',
  3: '羽毛球',
  4: '乒乓球',
  5: '台球',
  6: '网球',
  7: '健身房',
  8: '保龄球',
};

export const DISTRICT_NAMES: Readonly<Record<number, string>> = {
  1: '玄武区',
  2: '秦淮区',
  3: '建邺区',
  4: '鼓楼区',
  5: '浦口区',
  6: '栖霞区',
  7: '雨花台区',
  8: '江宁区',
  9: '六合区',
  10: '溧水区',
  11: '高淳区',
};

export const CATEGORY_COUNT = 8;
export const DISTRICT_COUNT = 11;

export function categoryName(id: number): string {
  return CATEGORY_NAMES[id] ?? '';
}

export function districtName(id: number): string {
  return DISTRICT_NAMES[id] ?? '';
}

/** A day in the city's time (UTC+8) as "yyyy-MM-dd". */
export function cityDay(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 10);
}

/** A moment in the city's time as "yyyy-MM-dd HH:mm". */
export function cityMinute(seconds: number): string {
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}
