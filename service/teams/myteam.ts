// "apps/usercenter/u_myteam.php": the signed-in user's teams, founding, the profile and its
// members, editing (administrators only), joining (from the chat room) and leaving. The chat
// room's messages live elsewhere under the same path. The rules are in service/README.md.
import { Codes, ok, refuse, type Envelope } from '../api/envelope';
import { field, type Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import type { Db } from '../db/index';
import { readId } from '../shared/fields';
import { categoryName, cityMinute } from '../shared/places';
import { checkOwners, type PictureField, readPictures } from '../imghost/index';
import { appLength } from '../shared/lengths';
import { objectPicture, pictureUrl, publicName } from '../shared/public';
import { adminCount, editTeam, lockTeam, membership, myTeams, teamMembers, teamProfile, type TeamFields } from './members';
import { addMember, foundTeam, removeMember } from './store';

export const TeamTexts = {
  noTeams: '您还没有加入任何球队',
  noTeam: '该球队不存在',
  noTitle: '请输入球队名称',
  longTitle: '球队名称不能超过60个字符（20个汉字）',
  badCategory: '请选择球队类别',
  noSlogan: '请输入球队口号',
  longSlogan: '球队口号不能超过100个字符',
  longRemark: '简要描述不能超过300个字符（100个汉字）',
  badThumb: '缩略图必须是本站上传的一张图片',
  founded: '球队组建成功',
  edited: '球队资料修改成功',
  notAdmin: '只有球队管理员可以修改球队资料',
  joined: '加入球队成功',
  member: '您已经是该球队成员了',
  notMember: '您不是该球队成员',
  lastAdmin: '您是该球队唯一的管理员，球队还有其他成员时不能退出',
  left: '您已退出该球队',
} as const;

const CATEGORY = /^[1-8]$/;

/** The emblem: one picture, kept as its full address, as the team lists answer it. */
const EMBLEM: PictureField = { label: '缩略图', max: 1, keeps: 'full', badAddress: TeamTexts.badThumb };

/**
 * The five fields of founding and editing, checked as the app checks them, the emblem one the
 * user may attach (imghost/attach.ts); `held` is the team's emblem now, on an edit.
 */
async function readTeamFields(db: Db, form: Form, imgcdnSite: string, userId: number, held: readonly string[] = []): Promise<{ ok: true; value: TeamFields } | { ok: false; answer: Envelope }> {
  const bad = (m: string) => ({ ok: false as const, answer: refuse(Codes.refused, m) });
  const title = field(form, 'title').trim();
  const slogan = field(form, 'slogan').trim();
  const content = field(form, 'remark').trim();
  const cls = field(form, 'clsID').trim();
  if (title === '') return bad(TeamTexts.noTitle);
  if (appLength(title) > 60) return bad(TeamTexts.longTitle);
  if (!CATEGORY.test(cls)) return bad(TeamTexts.badCategory);
  if (slogan === '') return bad(TeamTexts.noSlogan);
  if (appLength(slogan) > 100) return bad(TeamTexts.longSlogan);
  if (appLength(content) > 300) return bad(TeamTexts.longRemark);
  const read = readPictures(field(form, 'thumb'), EMBLEM, imgcdnSite, held);
  if (!read.ok) return bad(read.message);
  const thumb = await checkOwners(db, userId, imgcdnSite, EMBLEM, read.items);
  if (!thumb.ok) return bad(thumb.message);
  return { ok: true, value: { title, clsID: Number(cls), slogan, content, thumb: thumb.value } };
}

export const myTeamEndpoint = defineEndpoint({
  path: 'apps/usercenter/u_myteam.php',
  noAction: async ({ db, user, settings }) => {
    const rows = await myTeams(db, user.id);
    if (rows.length === 0) return refuse(Codes.notice, TeamTexts.noTeams);
    return ok(rows.map((r) => ({ ...r, thumb: objectPicture(settings.imgcdnSite, r.thumb) })));
  },
  actions: {
    add: async ({ form, db, user, settings, now }) => {
      const fields = await readTeamFields(db, form, settings.imgcdnSite, user.id);
      if (!fields.ok) return fields.answer;
      const f = fields.value;
      const id = await db.transaction().execute((trx) => foundTeam(trx, { title: f.title, clsID: f.clsID, founderId: user.id, thumb: f.thumb, slogan: f.slogan, content: f.content, createdAt: now }));
      return { code: id, data: TeamTexts.founded };
    },
    view: async ({ form, db, user, settings }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      const t = await teamProfile(db, id.value);
      if (!t) return refuse(Codes.gone, TeamTexts.noTeam);
      const place = await membership(db, t.id, user.id);
      return ok({
        itemID: t.id,
        title: t.title,
        clsID: t.clsID,
        clsName: categoryName(t.clsID),
        slogan: t.slogan,
        remark: t.content,
        people: t.people,
        cTime: cityMinute(t.createdAt),
        // Uploads are kept as full addresses; demo emblems are the app's or the image host's.
        thumb: objectPicture(settings.imgcdnSite, t.thumb),
        isAdmin: place?.admin ? 1 : 0,
        isMember: place ? 1 : 0,
      });
    },
    people: async ({ form, db, settings }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      if (!(await teamProfile(db, id.value))) return refuse(Codes.gone, TeamTexts.noTeam);
      const rows = await teamMembers(db, id.value, 1000);
      return ok(rows.map((r) => ({ thumb: pictureUrl(settings.imgcdnSite, r.thumb), name: publicName(r.userName) })));
    },
    edit: async ({ form, db, user, settings }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      const team = await teamProfile(db, id.value);
      if (!team) return refuse(Codes.gone, TeamTexts.noTeam);
      // The right first: a stranger learns nothing from the validation of his fields.
      if (!(await membership(db, id.value, user.id))?.admin) return refuse(Codes.refused, TeamTexts.notAdmin);
      // The emblem the team has may be sent back as it is, whoever uploaded it.
      const fields = await readTeamFields(db, form, settings.imgcdnSite, user.id, [team.thumb]);
      if (!fields.ok) return fields.answer;
      await editTeam(db, id.value, fields.value);
      return ok(TeamTexts.edited);
    },
    join: async ({ form, db, user, now }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      return db.transaction().execute(async (trx) => {
        if (!(await lockTeam(trx, id.value))) return refuse(Codes.gone, TeamTexts.noTeam);
        // The joiner is a member like any other: a team without an administrator gets its
        // longest-standing member as one (addMember), which is the joiner only in an empty team.
        // Joining twice (a second tap, a second phone) leaves the member as he is and succeeds,
        // so the room simply opens.
        if (!(await addMember(trx, id.value, user.id, { at: now }))) return ok(TeamTexts.member);
        return ok(TeamTexts.joined);
      });
    },
    out: async ({ form, db, user }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      return db.transaction().execute(async (trx) => {
        // Two administrators leaving at once must not both find the other still there.
        if (!(await lockTeam(trx, id.value))) return refuse(Codes.gone, TeamTexts.noTeam);
        const t = (await teamProfile(trx, id.value))!;
        const place = await membership(trx, t.id, user.id);
        if (!place) return refuse(Codes.refused, TeamTexts.notMember);
        if (place.admin && t.people > 1 && (await adminCount(trx, t.id)) === 1) return refuse(Codes.refused, TeamTexts.lastAdmin);
        await removeMember(trx, t.id, user.id);
        return ok(TeamTexts.left);
      });
    },
  },
});
