// The sign-in page: polls the account snapshot every second, one request of the page at a time,
// and asks the loopback server to start a browser sign-in or to retry the stored one.

interface AccountSnapshot {
  signedIn?: unknown;
  status?: unknown;
  error?: unknown;
  consentUrl?: unknown;
  storedSignIn?: unknown;
}

const POLL_MS = 1000;
const FAILED = '暂时无法检查登录状态，请重试。';
const STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  checking: '正在检查登录状态…',
  waiting: '完成浏览器中的登录后，这里会自动进入工作区。',
  exchanging: '正在完成登录…',
});

const signIn = document.getElementById('sign-in') as HTMLButtonElement;
const retry = document.getElementById('retry') as HTMLButtonElement;
const statusLine = document.getElementById('status') as HTMLElement;
const consent = document.getElementById('consent') as HTMLElement;
const consentUrl = document.getElementById('consent-url') as HTMLInputElement;
const copyConsent = document.getElementById('copy-consent') as HTMLButtonElement;

let busy = false;
let done = false;

function setEnabled(enabled: boolean): void {
  signIn.disabled = !enabled;
  retry.disabled = !enabled;
}

function show(snapshot: AccountSnapshot): void {
  if (snapshot.signedIn === true) {
    done = true;
    clearInterval(timer);
    window.location.replace('/projects.html');
    return;
  }
  const status = typeof snapshot.status === 'string' ? snapshot.status : '';
  const error = typeof snapshot.error === 'string' ? snapshot.error : '';
  setEnabled(status !== 'checking' && status !== 'exchanging');
  // Retrying only means something while a stored sign-in exists.
  retry.hidden = !(status === 'signed-out' && error !== '' && snapshot.storedSignIn === true);
  // The system browser did not open: the address can be opened in any browser by hand.
  const address = typeof snapshot.consentUrl === 'string' ? snapshot.consentUrl : '';
  consent.hidden = address === '';
  if (consentUrl.value !== address) consentUrl.value = address;
  signIn.textContent = status === 'waiting' ? '重新打开登录页' : '在浏览器登录';
  statusLine.textContent = error || STATUS_TEXT[status] || '';
}

/** One request at a time: a poll or click while one is under way is dropped. */
async function ask(method: 'GET' | 'POST', path: string, clicked = false): Promise<void> {
  if (busy || done) return;
  busy = true;
  if (clicked) setEnabled(false);
  try {
    const reply = await fetch(path, {
      method,
      cache: 'no-store',
      headers: { Accept: 'application/json' },
    });
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const snapshot = (await reply.json()) as AccountSnapshot;
    if (snapshot === null || typeof snapshot !== 'object') throw new Error('not a snapshot');
    show(snapshot);
  } catch {
    setEnabled(true);
    statusLine.textContent = FAILED;
  } finally {
    busy = false;
  }
}

signIn.addEventListener('click', () => void ask('POST', '/desktop-auth/start', true));
retry.addEventListener('click', () => void ask('POST', '/desktop-auth/restore', true));
consentUrl.addEventListener('focus', () => consentUrl.select());
copyConsent.addEventListener('click', () => {
  consentUrl.select();
  void navigator.clipboard?.writeText(consentUrl.value).catch(() => document.execCommand('copy'));
});

void ask('GET', '/desktop-auth/status');
const timer: ReturnType<typeof setInterval> = setInterval(
  () => void ask('GET', '/desktop-auth/status'),
  POLL_MS,
);

export {};
