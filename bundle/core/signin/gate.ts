// The sign-in content in its two hosts: the guest page's card and the dialog with its own
// history entry; the steps, and the agreement that no step beyond the intro goes without.
import { showEl } from '../dom.ts';
import { nav } from '../nav.ts';
import type { DocDialog } from './agreement.ts';
import type { SigninDeps } from './deps.ts';
import { AGREE_FIRST, type PasswordSignin } from './password.ts';
import type { QrSignin } from './qr-signin.ts';
import type { LoginStep, Screen } from './screen.ts';
import { codeStepHtml, introHtml, passStepHtml } from './steps.ts';

const RESUMED_STATUS = '已回到本页，正在确认登录结果…';

export interface GateParts {
  screen: Screen;
  qr: QrSignin;
  pass: PasswordSignin;
  docs: DocDialog;
}

export interface Gate {
  renderLoginPage(view: HTMLElement): void;
  openLogin(): void;
  closeLogin(fromPop?: boolean): void;
  paintLoginStep(step: number): void;
  syncAgree(): void;
  setAgree(on: boolean): void;
  goLogin(): void;
  goPass(): void;
  backToIntro(): void;
  /** The full-page sign-in shows its code step. */
  loginCodeStep(): boolean;
}

export function createGate(deps: SigninDeps, parts: GateParts): Gate {
  const { screen, qr, pass, docs } = parts;
  const { mem } = screen;
  const doc = deps.doc;

  function syncAgree(): void {
    for (const box of doc.querySelectorAll<HTMLInputElement>('[data-qr="agree"]')) box.checked = mem.agreed;
    for (const name of ['go', 'pass']) {
      const button = screen.part<HTMLButtonElement>(name);
      if (button) button.disabled = !mem.agreed;
    }
    screen.part('terms')?.classList.toggle('on', mem.agreed);
  }

  function paintLoginStep(step: number): void {
    const next: LoginStep = step === 2 || step === 3 ? step : 1;
    mem.loginStep = next;
    pass.stopPassLockTick();
    // A code still being fetched belongs to the code step: behind another step it would be polled,
    // and on a phone followed into the mini program. A ticket taken up without its picture is still polled.
    if (next !== 2 && !qr.qrState.ticket) qr.stopQr();
    const host = screen.host();
    if (!host) return;
    host.innerHTML = next === 2 ? codeStepHtml(deps.isMobile) : next === 3 ? passStepHtml() : introHtml();
    syncAgree();
    if (next === 2) {
      if (qr.holdsCode()) qr.repaintQr();
      else void qr.startQr();
    } else if (next === 3) {
      pass.bindForm(host);
    }
  }

  function setAgree(on: boolean): void {
    mem.agreed = !!on;
    syncAgree();
    if (!mem.agreed && mem.loginStep === 2) {
      qr.stopQr();
      qr.forgetTicket();
      paintLoginStep(1);
    }
  }

  function refuse(): void {
    const terms = screen.part('terms');
    if (terms) {
      terms.classList.remove('shake');
      void terms.offsetWidth; // a forced layout replays the animation
      terms.classList.add('shake');
    }
    deps.toast(AGREE_FIRST);
  }

  function closeLogin(fromPop = false): void {
    const wasOpen = mem.loginOpen;
    mem.loginOpen = false;
    showEl(doc.getElementById('loginModal'), false);
    // The hidden dialog keeps no copy of the content: its ids would shadow the guest page's.
    const card = doc.getElementById('loginCard');
    if (card) card.innerHTML = '';
    docs.closeDoc();
    qr.stopQr();
    pass.stopPassLockTick();
    qr.forgetTicket();
    mem.agreed = false;
    mem.loginStep = 1;
    if (wasOpen && !fromPop && nav.modalPushed) {
      nav.modalPushed = false;
      deps.historyBack(); // same address: no route change
    } else {
      nav.modalPushed = false;
    }
  }

  function renderLoginPage(view: HTMLElement): void {
    // The guest page takes over from a dialog left open; its history entry stays where it is.
    if (mem.loginOpen) closeLogin(true);
    // the page's own heading: the top bar's is hidden for guests
    view.innerHTML = '<div class="gate"><h1 class="sr-only">Quonda信息</h1><div id="gateCard" class="gate-card"></div></div>';
    // A code issued after the user agreed carries the agreement with it.
    const resuming = qr.holdsCode();
    mem.agreed = resuming;
    paintLoginStep(resuming ? 2 : 1);
    if (resuming) qr.setLoginStatus(RESUMED_STATUS, true);
  }

  function openLogin(): void {
    if (doc.body.classList.contains('is-guest')) {
      paintLoginStep(mem.agreed && qr.qrState.image ? 2 : 1);
      return;
    }
    if (!mem.loginOpen) {
      mem.loginOpen = true;
      nav.modalPushed = deps.pushModalEntry();
    }
    showEl(doc.getElementById('loginModal'), true);
    mem.agreed = false;
    qr.stopQr();
    qr.forgetTicket();
    paintLoginStep(1);
  }

  return {
    renderLoginPage,
    openLogin,
    closeLogin,
    paintLoginStep,
    syncAgree,
    setAgree,
    goLogin: () => (mem.agreed ? paintLoginStep(2) : refuse()),
    goPass: () => (mem.agreed ? paintLoginStep(3) : refuse()),
    backToIntro() {
      qr.stopQr();
      qr.forgetTicket();
      paintLoginStep(1);
    },
    loginCodeStep: () => !mem.loginOpen && mem.loginStep === 2 && !!doc.getElementById('gateCard'),
  };
}
