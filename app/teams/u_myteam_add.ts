// "组建球队": founding a team; the founder becomes its administrator and lands on "我的球队".
import '../assets/app.css';
import '../assets/teams.css';
import '../assets/race.css';
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { checkinput } from '../core/format';
import { toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { openWin } from '../core/stack';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { uploadFile } from '../shared/media/upload';
import { TEAM_ENDPOINT } from './match-parts';
import { readTeamForm, teamFields, teamRules } from './team-form';

/**
 * Founds a team from the shared team form. `start` renders the fields, with the category from the
 * window's parameters preset, and then attaches the picture widget; formSubmit reads the page,
 * checks the fields and sends them. A failed check returns false before any request.
 */
export function formSubmit(): false | void {
  const f = readTeamForm();
  if (!checkinput(teamRules(f))) return false;
  myGetJSON(appUrl() + TEAM_ENDPOINT, { action: 'add', doit: 1, title: f.title, clsID: f.clsID, thumb: f.thumb, remark: f.remark, slogan: f.slogan }, (result: Envelope) => {
    // The code is both the success flag and the new team's id: 57 means founded, and "我的球队" opens
    // with itemID 57. Zero or less goes to doErrCode.
    const code = toInt(result.code);
    if (code > 0) device().dialogs.alert(String(result.data), '提示', '确定', () => openWin('/html/usercenter/u_myteam.html', { itemID: code }));
    else doErrCode(result);
  });
}

startScreen({
  route: '/html/usercenter/u_myteam_add.html',
  operations: { goBack, formSubmit },
  start() {
    const clsID = device().windows.current().params().clsID;
    render(
      html`${header('组建球队')}
        <main class="form">
          ${teamFields({ clsID })}
          <button type="button" class="wide-button" ${tap(cmd('formSubmit'))}>确 定</button>
        </main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    // Must follow the render, which creates the `myThumb` holder. The form reads its picture from
    // the element with id `thumb`, and teamFields doesn't draw one; as long as none exists,
    // readTeamForm gives an empty text.
    uploadFile('myThumb', 'thumb', '', false, false);
  },
});
