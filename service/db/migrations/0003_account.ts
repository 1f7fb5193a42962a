/*
 * Creates the table of SMS codes and the table of system pages, then seeds pages 1 and 2 with the
 * two long texts held as constants here. The seeding tolerates a `sys_pages` table that already
 * exists and already has rows, so it fills gaps and overwrites nothing. Going down removes both
 * tables with everything in them.
 */
import type { Kysely } from 'kysely';

// SMS codes for registration, password recovery and the other screens that prove a mobile
// number, and the system pages (1 user agreement, 2 privacy policy, 3 customer service, 4 the
// outside software kits), which the information pages read as well.

// The user agreement and the privacy policy as this migration has always stored them.
const USER_AGREEMENT_TITLE = '用户协议';
const PRIVACY_POLICY_TITLE = '隐私政策';

/**
 * Stored exactly as written, line breaks and HTML tags included. Editing it changes only databases
 * that run this migration afterwards; where it has already run, the row keeps its old text.
 */
const USER_AGREEMENT = `<h3>Velotra 用户协议</h3>
<p>欢迎使用 Velotra。Velotra 是服务本市体育爱好者的社区应用：查找附近的运动场馆，点赞和评价场馆，发布场馆，转让会员卡余额，组建球队、约战、投票和发布比赛结果，在球队聊天室交流，以及管理个人资料。注册或登录即表示您已阅读并同意本协议和《隐私政策》。</p>
<h4>一、账号</h4>
<p>1. 您以本人手机号码注册，手机号码即您的登录名。注册和找回密码时，我们向该号码发送短信验证码，以确认号码归您所有。</p>
<p>2. 请妥善保管密码。我们只保存由您的密码计算出的不可逆的加盐散列值，任何人（包括我们）都无法从中读出您的密码。</p>
<p>3. 登录后，您的设备保存一个登录凭证，在有效期内免去重复登录；退出登录时该凭证立即作废。连续输错密码后需要输入图形验证码，并需稍候再试，以防他人猜测您的密码。</p>
<p>4. 账号仅限本人使用，不得出借、转让或出售。</p>
<h4>二、您发布的内容</h4>
<p>1. 您发布的场馆、评价、会员卡转让信息、球队、比赛、聊天消息、图片和视频应真实、合法，不得侵犯他人权益，不得含有广告骚扰、虚假或违法信息。</p>
<p>2. 会员卡转让由买卖双方自行联系并完成，Velotra 只展示您发布的信息，不参与交易，也不代收任何款项；交易前请核实对方身份和卡片情况。</p>
<p>3. 约战和比赛由参赛球队自行组织，请遵守场馆规定，注意运动安全。</p>
<p>4. 对违反本协议的内容，我们可以删除；情节严重的，可以暂停或终止相关账号。</p>
<h4>三、实名认证</h4>
<p>部分功能要求实名认证。您提交的真实姓名、身份证号码和身份证照片仅用于核验您的身份，核验由我们的工作人员完成。</p>
<h4>四、账号注销</h4>
<p>您可以在"我的"—个人资料中随时注销账号。注销会删除您的账号、登录凭证、实名认证资料和照片，以及您发布的全部内容，删除后无法恢复。</p>
<h4>五、协议的变更</h4>
<p>本协议变更时，我们会在应用内更新本页面；变更涉及您的重要权利时，会在您下次登录时提示。您继续使用即表示接受变更后的协议。</p>`;

/**
 * The text tells users how long codes last and when their records are deleted. This migration only
 * stores those statements and the columns for the times; it enforces none of them.
 */
const PRIVACY_POLICY = `<h3>Velotra 隐私政策</h3>
<p>本政策说明 Velotra 应用及其服务保存哪些信息、为什么保存、保存多久，以及如何删除。我们只收集提供功能所必需的信息。</p>
<h4>一、我们保存的信息及用途</h4>
<p><b>账号信息</b>：手机号码（即登录名）、密码的加盐散列值（不保存密码本身）、昵称或真实姓名、头像地址、注册时间、是否为商户的标记。用于登录、识别您和展示您的资料。</p>
<p><b>登录凭证</b>：每次登录生成一个随机凭证。服务端只保存它的散列值、生成时间和过期时间；您的设备保存凭证本身以及密码的摘要（存于设备的受保护存储），用于登录过期后自动重新登录。退出登录时，设备上的这些信息被清除，服务端的凭证立即作废。</p>
<p><b>短信验证码</b>：注册、找回密码、更换手机号和实名认证时发送的 6 位验证码，10 分钟内有效且只能使用一次。服务端只保存验证码的散列值、手机号码、发送时间和请求来源地址，用于核对验证码和限制发送频率，不会写入日志；这些记录保存一天后自动删除。</p>
<p><b>位置</b>：为了按距离显示附近的场馆和球队，应用读取设备位置或您在地图上选择的位置，并保存在您的设备上。位置只作为查询条件随请求发送，服务端不保存您的位置。您发布场馆时标注的场馆位置会随场馆公开展示。</p>
<p><b>图片和视频</b>：您上传的头像、场馆图片、比赛图片和视频、身份证照片保存在我们的图片服务器上。头像、场馆和比赛的图片视频公开展示；身份证照片不公开，只用于实名核验。</p>
<p><b>实名认证资料</b>：真实姓名、身份证号码、身份证正反面照片和审核状态，仅用于核验身份，除依法要求外不向任何第三方提供。</p>
<p><b>您发布的内容</b>：评价、点赞、投票、场馆、会员卡转让信息、球队、比赛、聊天消息和意见反馈，按功能展示给其他用户或我们的工作人员。</p>
<p><b>安全记录</b>：服务端日志记录请求的时间、接口、结果和来源地址，用于排查故障和防止滥用；日志中不包含密码、密码摘要、验证码或登录凭证。登录失败的次数在服务运行期间暂存于内存，用于要求图形验证码和延缓密码猜测。</p>
<h4>二、设备权限</h4>
<p>位置权限用于显示附近的场馆；相机和相册权限只在您上传图片或视频时使用；存储权限用于缓存图片和压缩待上传的文件。拒绝某项权限只影响对应的功能。</p>
<h4>三、信息的共享</h4>
<p>我们不出售您的信息，也不向广告商提供。短信通过短信服务商发送给您，服务商只获得手机号码和短信内容。</p>
<h4>四、删除和注销</h4>
<p>您可以随时修改资料、删除自己发布的内容。注销账号时，我们删除您的账号信息、全部登录凭证、实名认证资料和身份证照片，以及您发布的场馆、评价、转让信息、球队、比赛、消息和反馈等全部内容；删除后无法恢复。</p>
<p>在设备上"清空缓存"会删除保存的位置等信息；"退出登录"会删除设备上的登录信息。</p>
<h4>五、联系我们</h4>
<p>对本政策有疑问，或希望查询、更正、删除您的信息，请通过"我的"—"意见反馈"联系我们。</p>`;

/**
 * Typed `any` because the insert below names a table and columns, which `Kysely<unknown>` would
 * not accept.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Each row carries its own `expires_at`, so a different lifetime for later codes leaves earlier
  // rows as they are. `used_at` is null until a time is set.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement().notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    // SHA-256 of mobile and code: the code itself is only ever in the message.
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('client_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'integer', (c) => c.notNull())
    .addColumn('used_at', 'integer')
    .addColumn('failed_checks', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With the number first and the time second, one number's codes since a given moment are found
  // in one range of the index. A search by time alone gains little from it.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client_key', 'created_at']).execute();

  // The information pages' migration creates it as well when it runs on its own.
  await db.schema
    .createTable('sys_pages')
    .ifNotExists()
    .addColumn('id', 'integer', (c) => c.primaryKey().notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'integer', (c) => c.notNull())
    .execute();
  // Whole seconds, rounded down: 1700000000999 milliseconds become 1700000000.
  const now = Math.floor(Date.now() / 1000);
  // The ids are given explicitly, as this key does not number itself. If page 1 is already there,
  // it keeps its title and text and only page 2 is added; without the conflict clause the
  // duplicate id would fail the migration.
  await db
    .insertInto('sys_pages')
    .values([
      { id: 1, title: USER_AGREEMENT_TITLE, content: USER_AGREEMENT, updated_at: now },
      { id: 2, title: PRIVACY_POLICY_TITLE, content: PRIVACY_POLICY, updated_at: now },
    ])
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Takes every page with it, not just the two seeded ones. Neither table refers to the other, so
  // the order of the drops is free.
  await db.schema.dropTable('sys_pages').execute();
  await db.schema.dropTable('sms_codes').execute();
}
