// What the team directory gives the two-way feed: its action, its form fields in order and its
// texts. Apart from the screen so that tests read it without starting one.
export const RECOMMEND_NOTICE = '抱歉，根据当前检索条件未找到球队，为您推荐···';

export const TEAM_FIELDS = {
  action: 'teamlist',
  older: ['minID', 'page', 'clsID', 'listsort', 'keyword'],
  newer: ['clsID', 'lastID', 'page', 'listsort', 'keyword'],
} as const;

export function foundTeams(count: number): string {
  return `发现${count}个新球队`;
}
