// The application window as a Chromium process driven over the DevTools pipe.
// Hiding takes the window off the screen through the X server (or minimises it
// where that cannot be had), so the browser and its page stay as they are. A
// close from the window manager asks the page to unload first: the page refuses
// and the window is hidden the same way. Chromium exits with its last window
// when a close gets through (before the page has loaded, or when the page does
// not answer); then this object stays and `show` launches the browser again.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Protocol } from 'devtools-protocol';
import type { BridgeHub } from './bridge-hub.js';
import { originOf } from '../../common/hosts.js';
import { encodePush, parsePageMessage } from './bridge-hub.js';
import type { LaunchedBrowser } from './chromium-launch.js';
import type { Command, CommandParams, CommandResult, DevtoolsPipe } from './devtools-pipe.js';
import { createLogger, type Logger } from './logger.js';
import { pageRuntimeSource, receiverCall } from './page-runtime.js';
import type { WindowMapper } from './x11-window-map.js';
import type {
  AppWindow,
  ConsoleMessage,
  NavigationVerdict,
  PageLoader,
  ThemeSource,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './platform.js';

const CLOSE_GRACE_MS = 3000;
const FIND_WINDOW_MS = 3000;

export interface ChromiumWindowOptions {
  window: WindowOptions;
  origin: string;
  /** Another origin whose requests go to the network, for a development page server. */
  devOrigin?: string | null;
  launch: (window: Pick<WindowOptions, 'width' | 'height' | 'backgroundColor'>) => LaunchedBrowser;
  loader: () => PageLoader | null;
  hub: BridgeHub;
  theme: ThemeSource;
  /** Source of a function run with the page's transport before any page script. */
  preloadSource: string;
  /** The module the preload comes from, named when it fails. */
  preloadModule?: string;
  /** Takes the window off the screen and back; null where there is no X display. */
  mapper?: WindowMapper | null;
  onBrowserGone?: () => void;
  logger?: Logger;
}

interface Run {
  browser: LaunchedBrowser;
  pipe: DevtoolsPipe;
  bindingName: string;
  receiverName: string;
  receiverKey: string;
  sessionId: string | null;
  targetId: string | null;
  contextId: number | null;
  contextOrigin: string | null;
  documentOrigin: string | null;
  prepared: boolean;
  historyCleared: boolean;
  closing: boolean;
  /** Off the screen while the browser and its page stay. */
  hidden: boolean;
  /** The browser's X window: undefined until looked for, null when the display shows none. */
  xid: string | null | undefined;
  /** The X window is off the screen, to be mapped again. */
  unmapped: boolean;
  /** Window-system steps, one after the other. */
  steps: Promise<void>;
  /** The main process asked for a navigation: its unload is not a close. */
  navigating: boolean;
}

type Listener = (...args: never[]) => void;

function rgb(color: string): Protocol.DOM.RGBA | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return null;
  return { r: parseInt(match[1] ?? '0', 16), g: parseInt(match[2] ?? '0', 16), b: parseInt(match[3] ?? '0', 16), a: 1 };
}

const CONSOLE_LEVEL: Record<string, ConsoleMessage['level']> = { error: 'error', assert: 'error', warning: 'warning', debug: 'debug' };

export class ChromiumWindow implements AppWindow {
  #options: ChromiumWindowOptions;
  #log: Logger;
  #url: string | null = null;
  #background: string;
  #held: boolean;
  #destroyed = false;
  #run: Run | null = null;
  #exiting: Promise<void> | null = null;
  #navigationHandler: ((url: string) => NavigationVerdict) | null = null;
  #windowOpenHandler: ((url: string) => void) | null = null;
  #listeners = new Map<keyof WindowEvents, Set<Listener>>();
  #stopTheme: Unsubscribe;
  #icon: string | null;

  constructor(options: ChromiumWindowOptions) {
    this.#options = options;
    this.#log = options.logger ?? createLogger('chromium-window');
    this.#background = options.window.backgroundColor;
    this.#held = options.window.hidden;
    this.#stopTheme = options.theme.onUpdated(() => this.#applyTheme());
    this.#icon = this.#readIcon(options.window.icon);
  }

  loadURL(url: string): void {
    if (this.#destroyed) return;
    this.#url = url;
    const run = this.#run;
    // A session still getting ready loads the newest address when it is.
    if (run?.sessionId && run.prepared) this.#navigate(run, url, run.sessionId);
    else if (!run && !this.#held) this.#start();
  }

  show(): void {
    if (this.#destroyed) return;
    this.#held = false;
    const run = this.#run;
    if (run && !run.closing) this.#reveal(run);
    else this.#start();
  }

  hide(): void {
    this.#held = true;
    const run = this.#run;
    if (!run || run.closing || run.hidden) return;
    // A browser that has no page yet has nothing to keep.
    if (run.targetId === null) this.#shutDown(run);
    else this.#conceal(run);
  }

  focus(): void {
    const run = this.#run;
    if (run && !run.closing && !run.hidden) this.#bringToFront(run);
    else this.show();
  }

  close(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#held = true;
    this.#stopTheme();
    if (this.#run && !this.#run.closing) this.#shutDown(this.#run);
    this.#emit('closed');
  }

  isVisible(): boolean {
    return this.#run !== null && !this.#run.closing && !this.#run.hidden;
  }

  hasPage(): boolean {
    return this.#run !== null && !this.#run.closing && this.#run.contextId !== null;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  setBackgroundColor(color: string): void {
    this.#background = color;
    const run = this.#run;
    const rgba = rgb(color);
    if (run?.sessionId && rgba) run.pipe.post('Emulation.setDefaultBackgroundColorOverride', { color: rgba }, run.sessionId);
  }

  send(channel: string, ...values: unknown[]): void {
    const run = this.#run;
    if (!run?.sessionId || run.contextId === null || run.closing) return;
    let text: string;
    try {
      text = encodePush(channel, values);
    } catch (error) {
      this.#log.error(`push on ${channel} dropped: ${(error as Error).message}`);
      return;
    }
    this.#deliver(run, text);
  }

  setNavigationHandler(handler: (url: string) => NavigationVerdict): void {
    this.#navigationHandler = handler;
  }

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#windowOpenHandler = handler;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  /** Runs an expression in the app page's main world and answers its value; for tests and diagnostics. */
  async evaluate(expression: string): Promise<unknown> {
    const run = this.#run;
    if (!run?.sessionId || run.contextId === null) throw new Error('No page is loaded.');
    const answer = await run.pipe.send(
      'Runtime.evaluate',
      { expression, contextId: run.contextId, awaitPromise: true, returnByValue: true, userGesture: true },
      run.sessionId,
    );
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  /** Sends a protocol command to the page's session; for tests and diagnostics. */
  command<C extends Command>(method: C, params?: CommandParams<C>): Promise<CommandResult<C>> {
    const run = this.#run;
    if (!run?.sessionId) return Promise.reject(new Error('No page is loaded.'));
    return run.pipe.send(method, params, run.sessionId);
  }

  /** Settles once no browser of this window runs. */
  closed(): Promise<void> {
    return this.#exiting ?? Promise.resolve();
  }

  /** The running browser's process id, or null while none runs. */
  browserPid(): number | null {
    return this.#run?.browser.process.pid ?? null;
  }

  #emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: Parameters<WindowEvents[K]>) => void)(...args);
      } catch (error) {
        this.#log.error(`a ${event} listener failed`, error);
      }
    }
  }

  #start(): void {
    if (this.#exiting) {
      const exiting = this.#exiting;
      void exiting.then(() => {
        if (!this.#run && !this.#held && !this.#destroyed) this.#start();
      });
      return;
    }
    const { width, height } = this.#options.window;
    let browser: LaunchedBrowser;
    try {
      browser = this.#options.launch({ width, height, backgroundColor: this.#background });
    } catch (error) {
      this.#log.error('the browser did not start', error);
      return;
    }
    const run: Run = {
      browser,
      pipe: browser.pipe,
      bindingName: `b${randomBytes(16).toString('hex')}`,
      receiverName: `r${randomBytes(16).toString('hex')}`,
      receiverKey: randomBytes(32).toString('base64'),
      sessionId: null,
      targetId: null,
      contextId: null,
      contextOrigin: null,
      documentOrigin: null,
      prepared: false,
      historyCleared: false,
      closing: false,
      hidden: false,
      xid: undefined,
      unmapped: false,
      steps: Promise.resolve(),
      navigating: false,
    };
    this.#run = run;
    this.#exiting = browser.exited.then(() => {
      this.#exiting = null;
      this.#ended(run);
    });
    const { pipe } = run;
    pipe.on('Target.attachedToTarget', (params) => this.#attached(run, params));
    pipe.on('Target.targetCrashed', (params) => {
      if (params.targetId === run.targetId) this.#crashed(run);
    });
    pipe.on('Fetch.requestPaused', (params, sessionId) => void this.#paused(run, params, sessionId));
    pipe.on('Runtime.executionContextCreated', (params, sessionId) => {
      if (sessionId !== run.sessionId) return;
      const { context } = params;
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (!aux?.isDefault || aux.frameId !== run.targetId || !this.#pageOrigin(context.origin)) return;
      run.contextId = context.id;
      run.contextOrigin = context.origin;
      this.#applyTheme();
    });
    pipe.on('Runtime.executionContextDestroyed', (params, sessionId) => {
      if (sessionId === run.sessionId && params.executionContextId === run.contextId) run.contextId = null;
    });
    pipe.on('Runtime.executionContextsCleared', (_params, sessionId) => {
      if (sessionId === run.sessionId) run.contextId = null;
    });
    pipe.on('Runtime.bindingCalled', (params, sessionId) => {
      if (sessionId !== run.sessionId || params.name !== run.bindingName) return;
      // Only the app page's own main frame may call; anything else is dropped unanswered.
      if (run.contextId === null || params.executionContextId !== run.contextId) return;
      this.#called(run, params.payload);
    });
    pipe.on('Page.frameNavigated', (params, sessionId) => {
      if (sessionId !== run.sessionId || params.frame.parentId) return;
      run.documentOrigin = originOf(params.frame.url);
      run.navigating = false;
    });
    pipe.on('Page.javascriptDialogOpening', (params, sessionId) => {
      if (sessionId !== run.sessionId || params.type !== 'beforeunload') return;
      // The page refuses an unload that nothing in it asked for: the window
      // manager's close. It is refused here too and the window hidden; a
      // navigation of the main process's own, or a quit, goes on.
      const leave = run.closing || run.navigating;
      pipe.post('Page.handleJavaScriptDialog', { accept: leave }, sessionId);
      if (!leave) {
        this.#held = true;
        this.#conceal(run);
      }
    });
    pipe.on('Page.loadEventFired', (_params, sessionId) => {
      if (sessionId !== run.sessionId || !run.documentOrigin || !this.#pageOrigin(run.documentOrigin)) return;
      if (!run.historyCleared) {
        // The ground page stays out of reach of Back (Alt+Left, the mouse's back button).
        run.historyCleared = true;
        pipe.post('Page.resetNavigationHistory', {}, sessionId);
      }
      // A page asks before it unloads only once someone has used it; the window is its user.
      if (run.contextId !== null) {
        pipe.post('Runtime.evaluate', { expression: '0', contextId: run.contextId, userGesture: true, silent: true }, sessionId);
      }
      // A page loaded again while the window is hidden (after a crash) stays out of sight.
      if (!run.hidden) this.#emit('ready-to-show');
    });
    pipe.on('Page.windowOpen', (params, sessionId) => {
      if (sessionId !== run.sessionId) return;
      try {
        this.#windowOpenHandler?.(params.url);
      } catch (error) {
        this.#log.error('the new-window handler failed', error);
      }
    });
    pipe.on('Runtime.consoleAPICalled', (params, sessionId) => {
      if (sessionId !== run.sessionId || params.executionContextId !== run.contextId) return;
      const frame = params.stackTrace?.callFrames[0];
      this.#emit('console-message', {
        level: CONSOLE_LEVEL[params.type] ?? 'info',
        text: params.args.map((arg) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? ''))).join(' '),
        source: frame?.url ?? '',
        line: frame ? frame.lineNumber + 1 : 0,
      });
    });
    pipe.on('Runtime.exceptionThrown', (params, sessionId) => {
      if (sessionId !== run.sessionId) return;
      const details = params.exceptionDetails;
      this.#emit('console-message', {
        level: 'error',
        text: details.exception?.description ?? details.text,
        source: details.url ?? '',
        line: details.lineNumber + 1,
      });
    });
    // Files leave the page only through the main process, never as browser downloads.
    pipe.post('Browser.setDownloadBehavior', { behavior: 'deny' });
    pipe.post('Target.setDiscoverTargets', { discover: true });
    pipe.post('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  #pageOrigin(origin: string): boolean {
    return origin === this.#options.origin || (!!this.#options.devOrigin && origin === this.#options.devOrigin);
  }

  #attached(run: Run, params: Protocol.Target.AttachedToTargetEvent): void {
    const { sessionId, targetInfo } = params;
    const { pipe } = run;
    if (targetInfo.type !== 'page') {
      pipe.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    if (run.sessionId !== null || targetInfo.openerId) {
      // A new window: it never shows. The commands go out together, without
      // waiting on each other, or the opener freezes; Fetch first so nothing it
      // asks for leaves before it is closed.
      pipe.post('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
      pipe.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
      pipe.post('Target.closeTarget', { targetId: targetInfo.targetId });
      return;
    }
    run.sessionId = sessionId;
    run.targetId = targetInfo.targetId;
    void this.#prepare(run, sessionId);
  }

  /**
   * Readies the page's session, then loads the page. The page is loaded only
   * once every domain answers, or a fast first load could finish before the
   * session hears of it.
   */
  async #prepare(run: Run, sessionId: string): Promise<void> {
    const { pipe } = run;
    const dark = this.#options.theme.shouldUseDarkColors;
    const rgba = rgb(this.#background);
    // Without the binding and the script the page has no bridge: worth a line in the log.
    const bridgeFailed = (error: unknown) => this.#bridgeFailed((error as Error).message ?? String(error));
    const steps: Promise<unknown>[] = [
      pipe.send('Page.enable', {}, sessionId),
      pipe.send('Runtime.enable', {}, sessionId),
      pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }, sessionId),
      pipe.send('Runtime.addBinding', { name: run.bindingName }, sessionId).catch(bridgeFailed),
      pipe
        .send(
          'Page.addScriptToEvaluateOnNewDocument',
          { source: pageRuntimeSource(run.bindingName, run.receiverName, run.receiverKey, this.#options.preloadSource, this.#icon) },
          sessionId,
        )
        .catch(bridgeFailed),
      pipe.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: dark ? 'dark' : 'light' }] }, sessionId),
      ...(rgba ? [pipe.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }, sessionId)] : []),
    ];
    try {
      await Promise.all(steps);
    } catch (error) {
      if (!pipe.closed) this.#log.error('the page session did not get ready', error);
      return;
    }
    run.prepared = true;
    pipe.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
    if (this.#url) this.#navigate(run, this.#url, sessionId);
  }

  #navigate(run: Run, url: string, sessionId: string): void {
    run.navigating = true;
    run.pipe.post('Page.navigate', { url }, sessionId);
  }

  #bridgeFailed(message: string): void {
    this.#emit('bridge-failed', { module: this.#options.preloadModule ?? 'bridge', message });
  }

  async #paused(run: Run, params: Protocol.Fetch.RequestPausedEvent, sessionId: string | undefined): Promise<void> {
    const { pipe } = run;
    const { requestId, request } = params;
    const fail = (errorReason: Protocol.Network.ErrorReason) => pipe.post('Fetch.failRequest', { requestId, errorReason }, sessionId);
    const origin = originOf(request.url);
    if (sessionId !== run.sessionId) return fail('BlockedByClient');
    if (origin === this.#options.origin) return this.#serve(run, requestId, request, sessionId);
    if (params.resourceType === 'Document' && params.frameId === run.targetId) {
      let verdict: NavigationVerdict = 'deny';
      try {
        verdict = this.#navigationHandler?.(request.url) ?? 'deny';
      } catch (error) {
        this.#log.error('the navigation handler failed', error);
      }
      if (verdict === 'allow') return pipe.post('Fetch.continueRequest', { requestId }, sessionId);
      return fail('Aborted');
    }
    if (this.#options.devOrigin && origin === this.#options.devOrigin) return pipe.post('Fetch.continueRequest', { requestId }, sessionId);
    return fail('BlockedByClient');
  }

  async #serve(run: Run, requestId: string, request: Protocol.Network.Request, sessionId: string | undefined): Promise<void> {
    const loader = this.#options.loader();
    let response;
    try {
      response = loader ? await loader({ url: request.url, method: request.method }) : null;
    } catch (error) {
      this.#log.error(`serving ${request.url} failed`, error);
      response = null;
    }
    const answer = response ?? { status: loader ? 500 : 404, headers: { 'content-type': 'text/plain' }, body: new TextEncoder().encode(loader ? 'error' : 'not found') };
    run.pipe.post(
      'Fetch.fulfillRequest',
      {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64'),
      },
      sessionId,
    );
  }

  #called(run: Run, payload: string): void {
    const message = parsePageMessage(payload);
    if (!message) {
      this.#log.warn('a malformed message from the page was dropped');
      return;
    }
    if (message.kind === 'bridge-failed') {
      this.#bridgeFailed(message.message);
      return;
    }
    if (message.kind === 'signal') {
      if (message.signal === 'resize') void this.#keepMinimumSize(run);
      else this.#emit(message.signal);
      return;
    }
    const contextId = run.contextId;
    const origin = run.contextOrigin ?? this.#options.origin;
    void this.#options.hub.answer({ origin }, message.id, message.channel, message.args).then((text) => {
      // A reply for a document that has gone meanwhile has nobody to reach.
      if (this.#run === run && run.contextId === contextId && !run.closing) this.#deliver(run, text);
    });
  }

  #deliver(run: Run, text: string): void {
    if (run.contextId === null || !run.sessionId) return;
    run.pipe.post(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: receiverCall(run.receiverName),
        executionContextId: run.contextId,
        arguments: [{ value: text }, { value: run.receiverKey }],
      },
      run.sessionId,
    );
  }

  #applyTheme(): void {
    const run = this.#run;
    if (!run?.sessionId) return;
    const value = this.#options.theme.shouldUseDarkColors ? 'dark' : 'light';
    run.pipe.post('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value }] }, run.sessionId);
  }

  #bringToFront(run: Run): void {
    if (!run.sessionId || !run.targetId) return;
    run.pipe.post('Page.bringToFront', {}, run.sessionId);
    void run.pipe
      .send('Browser.getWindowForTarget', { targetId: run.targetId })
      .then(({ windowId }) => run.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }))
      .catch(() => undefined);
  }

  #crashed(run: Run): void {
    this.#log.warn('the page crashed; loading it again');
    run.contextId = null;
    this.#emit('page-gone', 'crashed');
    if (this.#url && run.sessionId) this.#navigate(run, this.#url, run.sessionId);
  }

  /** The window's icon as a data address, or null without one. */
  #readIcon(path: string | undefined): string | null {
    if (!path) return null;
    try {
      return `data:image/png;base64,${readFileSync(path).toString('base64')}`;
    } catch (error) {
      this.#log.warn(`no window icon at ${path}`, error);
      return null;
    }
  }

  /** Runs a window-system step after the ones before it. */
  #step(run: Run, step: () => Promise<void>): void {
    run.steps = run.steps.then(step).catch((error: unknown) => {
      if (!run.pipe.closed) this.#log.warn('the window did not follow', error);
    });
  }

  async #windowState(run: Run, windowState: Protocol.Browser.WindowState): Promise<void> {
    if (!run.targetId) return;
    const { windowId } = await run.pipe.send('Browser.getWindowForTarget', { targetId: run.targetId });
    await run.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  /**
   * The browser's X window. A window just launched may not be on the screen
   * yet, so it is looked for a while; a browser that shows none on this display
   * (a Wayland session) is minimised from then on.
   */
  async #findWindow(run: Run): Promise<string | null> {
    const { mapper } = this.#options;
    const pid = run.browser.process.pid;
    if (!mapper || pid === undefined) return null;
    const end = Date.now() + FIND_WINDOW_MS;
    for (;;) {
      const id = await mapper.find(pid);
      if (id !== null || !mapper.usable || Date.now() > end || run.closing) return id;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Takes the window off the screen, the page staying as it is: unmapped on X, else minimised. */
  #conceal(run: Run): void {
    run.hidden = true;
    this.#step(run, async () => {
      if (!run.hidden || run.closing) return;
      if (run.xid === undefined) run.xid = await this.#findWindow(run);
      if (run.xid !== null) {
        await this.#options.mapper?.unmap(run.xid);
        run.unmapped = true;
      } else {
        await this.#windowState(run, 'minimized');
      }
    });
  }

  #reveal(run: Run): void {
    const wasHidden = run.hidden;
    run.hidden = false;
    if (!wasHidden) {
      this.#bringToFront(run);
      return;
    }
    this.#step(run, async () => {
      if (run.hidden || run.closing) return;
      if (run.unmapped && run.xid) {
        run.unmapped = false;
        await this.#options.mapper?.map(run.xid);
      }
      this.#bringToFront(run);
    });
  }

  /** Puts a window resized below its smallest size back to that size. */
  async #keepMinimumSize(run: Run): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.#options.window;
    if (!run.targetId || (minWidth === 0 && minHeight === 0)) return;
    try {
      const { windowId, bounds } = await run.pipe.send('Browser.getWindowForTarget', { targetId: run.targetId });
      if (bounds.windowState !== 'normal' || ((bounds.width ?? 0) >= minWidth && (bounds.height ?? 0) >= minHeight)) return;
      await run.pipe.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: Math.max(bounds.width ?? 0, minWidth), height: Math.max(bounds.height ?? 0, minHeight) },
      });
    } catch (error) {
      if (!run.pipe.closed) this.#log.warn('the window size was not kept', error);
    }
  }

  #shutDown(run: Run): void {
    run.closing = true;
    run.contextId = null;
    run.pipe.post('Browser.close');
    const timer = setTimeout(() => run.browser.process.kill('SIGKILL'), CLOSE_GRACE_MS);
    void run.browser.exited.then(() => clearTimeout(timer));
  }

  #ended(run: Run): void {
    if (this.#run !== run) return;
    if (run.sessionId === null && !run.closing) {
      this.#log.error(`the browser ended before it showed the page:\n${run.browser.errorTail()}`);
    }
    this.#run = null;
    if (!run.closing) this.#held = true;
    if (!this.#destroyed) this.#emit('page-gone', 'closed');
    this.#options.onBrowserGone?.();
  }
}
