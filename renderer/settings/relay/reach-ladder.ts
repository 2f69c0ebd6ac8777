// The three ways to reach the relay from outside the home, best first, from the
// relay's own reachability report. Only the relay can measure the line its
// cameras sit behind; an outside probe's verdict, when there is one, corrects
// its judgement of the direct way.
import { APP_LANG, type Lang } from '../../../common/detection-vocabulary.js';
import type { RelayReachability } from '../../../common/relay-replies.js';

export type RungKey = 'lan' | 'direct' | 'tunnel';
/**
 * The state drives both tone and label. Impossible and unknown share the neutral tone and differ
 * in their label, so a new state needs a branch in both functions or it will read as not measured.
 */
export type RungState = 'works' | 'needs' | 'impossible' | 'unknown';

/**
 * One way to reach the relay, with its texts already in the chosen language.
 */
export interface Rung {
  key: RungKey;
  title: string;
  state: RungState;
  detail: string;
  /**
   * Left out, not set to undefined, when there is nothing to advise.
   */
  action?: string;
  /**
   * Set by rungs alone, on one rung at most; a rung taken straight from directRung does not have
   * it.
   */
  best?: boolean;
}

/**
 * The texts of one language. Those that take ports expect the finished words from list, such as
 * "la porta 554", and not numbers; those that take a nullable address leave out the phrase around
 * it when it is null.
 */
interface ReachTexts {
  lanTitle: string;
  lanDetail: string;
  directTitle: string;
  tunnelTitle: string;
  tunnelDetail: string;
  tunnelAction: string;
  /**
   * This and the next two are fragments that list joins as they are, so the spaces at their ends
   * are part of the text.
   */
  port: string;
  ports: string;
  and: string;
  notMeasured: string;
  cgnatIpv6: (ipv6: string) => string;
  cgnatIpv6Action: (ports: string) => string;
  cgnat: string;
  inconclusive: string;
  doubleNat: (externalIp: string, outside: string | null) => string;
  doubleNatAction: string;
  publicAddress: (outside: string | null) => string;
  publicAction: (ports: string) => string;
  nothingServed: string;
  upnpOpened: (ports: string, externalIp: string | null) => string;
  routerRefused: (ports: string) => string;
  routerNotOpen: (ports: string) => string;
  openOnRouter: (ports: string) => string;
  noRouter: string;
  openOrTunnel: (ports: string) => string;
  probedWorks: string;
  /**
   * Must stand as a full sentence: directRung shows it alone or puts the probe's advice after it
   * with a space.
   */
  probedFails: string;
  inUse: string;
  works: string;
  needs: string;
  impossible: string;
  unknown: string;
  checking: string;
  failed: string;
}

/**
 * Keyed by Lang, so a new language does not compile until it has each of these texts.
 */
export const REACH_TEXT: Record<Lang, ReachTexts> = {
  it: {
    lanTitle: 'In casa, sulla stessa rete',
    lanDetail:
      'Il telefono e il computer che sono in casa parlano direttamente con il relay. Non attraversa niente e non costa niente: funziona anche se internet è giù.',
    directTitle: 'Dritto al relay, da internet',
    tunnelTitle: 'Il tunnel, da qualsiasi posto',
    tunnelDetail:
      'Funziona sempre, anche dietro il CGNAT, e non chiede niente al router. È l’unica strada in cui il video passa dai nostri server, quindi consuma la banda del tunnel: da tenere per quando le altre due non bastano.',
    tunnelAction: 'Registra il relay per il tunnel, qui sotto.',
    port: 'la porta ',
    ports: 'le porte ',
    and: ' e ',
    notMeasured: 'Non ancora misurato: il relay non ha detto cosa vede il mondo da fuori.',
    // States the obstacle and the way round it together, as this case gives the state needs while
    // plain CGNAT gives impossible.
    cgnatIpv6: (ipv6) =>
      `La linea è dietro il CGNAT dell’operatore: in IPv4 non c’è una porta da aprire, perché l’indirizzo pubblico non è tuo. Ma questa macchina ha un IPv6 pubblico (${ipv6}), e lì il problema non esiste.`,
    cgnatIpv6Action: (ports) =>
      `Apri ${ports} in IPv6 nel firewall del router. È la strada che non costa banda a nessuno, e vale solo dove anche chi guarda ha IPv6.`,
    cgnat:
      'La linea è dietro il CGNAT dell’operatore: l’indirizzo pubblico è condiviso con altri clienti e non c’è nessuna porta che tu possa aprire. Non è una cosa che si sistema dal router — si chiede un IP pubblico all’operatore, oppure si usa il tunnel.',
    inconclusive: 'Il controllo non ha concluso: il relay non è riuscito a farsi dire da fuori che indirizzo ha.',
    doubleNat: (externalIp, outside) =>
      `Il router dice di avere l’indirizzo ${externalIp}, che è privato: c’è un secondo apparato sopra di lui${outside === null ? '' : ` (da fuori si vede ${outside})`}. Le porte che apre le accetta e non inoltra niente — è il guasto che somiglia di più a una configurazione che funziona.`,
    doubleNatAction: 'Va aperta la porta anche sull’apparato di sopra, oppure si usa il tunnel.',
    publicAddress: (outside) =>
      `Questa macchina ha un indirizzo pubblico${outside === null ? '' : ` (${outside})`}: da fuori si arriva direttamente al relay, senza passare da noi e senza consumare banda del tunnel.`,
    publicAction: (ports) => `Se un firewall è acceso, ${ports} dev’essere raggiungibile.`,
    nothingServed:
      'Il relay non serve ancora nessuna telecamera, quindi non c’è nessuna porta da controllare. Aggiungi una telecamera e questo si potrà misurare.',
    upnpOpened: (ports, externalIp) =>
      `Il router ha aperto ${ports} da solo, in UPnP. Da fuori si arriva direttamente al relay${externalIp === null ? '' : `, su ${externalIp}`}, senza passare da noi.`,
    routerRefused: (ports) =>
      `Il router c’è e ha detto di no su ${ports}. Di solito è un’altra regola che tiene già quel numero — una console, una stampante, o questo stesso relay da prima di un riavvio.`,
    routerNotOpen: (ports) => `Il router c’è, ma ${ports} non risulta aperta.`,
    openOnRouter: (ports) => `Apri ${ports} verso questa macchina nella pagina del router.`,
    noRouter: 'Nessun router su questa rete si offre di aprire una porta: non ha risposto né a UPnP né a NAT-PMP o PCP.',
    openOrTunnel: (ports) => `Apri ${ports} verso questa macchina nella pagina del router, oppure usa il tunnel.`,
    probedWorks: 'Provato da fuori: il relay risponde da internet.',
    probedFails: 'Provato da fuori, e non risponde.',
    inUse: 'in uso',
    works: 'disponibile',
    needs: 'da fare',
    impossible: 'non su questa linea',
    unknown: 'non misurato',
    checking: 'Controllo cosa si vede da fuori…',
    failed: 'Il relay non ha risposto al controllo: ',
  },
  en: {
    lanTitle: 'At home, on the same network',
    lanDetail:
      'The phone and the computer at home talk to the relay directly. It crosses nothing and costs nothing: it works even when the internet is down.',
    directTitle: 'Straight to the relay, from the internet',
    tunnelTitle: 'The tunnel, from anywhere',
    tunnelDetail:
      'It always works, even behind CGNAT, and asks nothing of the router. It is the only way in which the video passes through our servers, so it uses the tunnel’s bandwidth: keep it for when the other two are not enough.',
    tunnelAction: 'Register the relay for the tunnel, below.',
    port: 'port ',
    ports: 'ports ',
    and: ' and ',
    notMeasured: 'Not measured yet: the relay has not said what the world outside sees.',
    cgnatIpv6: (ipv6) =>
      `The line is behind the provider’s CGNAT: in IPv4 there is no port to open, because the public address is not yours. But this machine has a public IPv6 address (${ipv6}), and there the problem does not exist.`,
    cgnatIpv6Action: (ports) =>
      `Open ${ports} for IPv6 in the router’s firewall. It is the way that costs nobody bandwidth, and it works only where the viewer has IPv6 too.`,
    cgnat:
      'The line is behind the provider’s CGNAT: the public address is shared with other customers and there is no port you can open. It is not something the router can fix — ask the provider for a public IP, or use the tunnel.',
    inconclusive: 'The check did not conclude: the relay could not learn from outside what address it has.',
    doubleNat: (externalIp, outside) =>
      `The router says its address is ${externalIp}, which is private: there is a second device above it${outside === null ? '' : ` (from outside it shows as ${outside})`}. The ports it opens are accepted and nothing is forwarded — the fault that looks most like a working setup.`,
    doubleNatAction: 'The port must be opened on the device above too, or use the tunnel.',
    publicAddress: (outside) =>
      `This machine has a public address${outside === null ? '' : ` (${outside})`}: from outside one reaches the relay directly, without passing through us and without using tunnel bandwidth.`,
    publicAction: (ports) => `If a firewall is on, ${ports} must be reachable.`,
    nothingServed: 'The relay serves no camera yet, so there is no port to check. Add a camera and this can be measured.',
    upnpOpened: (ports, externalIp) =>
      `The router opened ${ports} by itself, with UPnP. From outside one reaches the relay directly${externalIp === null ? '' : `, at ${externalIp}`}, without passing through us.`,
    routerRefused: (ports) =>
      `The router is there and said no on ${ports}. Usually another rule already holds that number — a console, a printer, or this same relay from before a restart.`,
    routerNotOpen: (ports) => `The router is there, but ${ports} does not show as open.`,
    openOnRouter: (ports) => `Open ${ports} towards this machine on the router’s page.`,
    noRouter: 'No router on this network offers to open a port: it answered neither UPnP nor NAT-PMP or PCP.',
    openOrTunnel: (ports) => `Open ${ports} towards this machine on the router’s page, or use the tunnel.`,
    probedWorks: 'Tried from outside: the relay answers from the internet.',
    probedFails: 'Tried from outside, and it does not answer.',
    inUse: 'in use',
    works: 'available',
    needs: 'to do',
    impossible: 'not on this line',
    unknown: 'not measured',
    checking: 'Checking what is seen from outside…',
    failed: 'The relay did not answer the check: ',
  },
};

const DOTTED = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/;

/** A private, loopback or carrier-grade shared IPv4 address; nothing else, IPv6 included. */
export function isPrivate(address: unknown): boolean {
  // Takes unknown, so a caller may pass a raw field; anything but a string counts as not private.
  if (typeof address !== 'string') return false;
  const match = DOTTED.exec(address);
  if (match === null) return false;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 100 && b >= 64 && b <= 127);
}

/** "la porta 554", or "le porte 554, 555 e 556". */
export function list(ports: readonly number[], lang: Lang = APP_LANG): string {
  const text = REACH_TEXT[lang];
  if (ports.length === 1) return `${text.port}${ports[0]}`;
  // Needs at least one port: an empty list would print "undefined" as the last one.
  // directFromInside keeps to this by testing for an empty list before each call. For 554, 555,
  // 556 the slice gives "554, 555" and the last is added after the "and" word.
  return `${text.ports}${ports.slice(0, -1).join(', ')}${text.and}${ports[ports.length - 1]}`;
}

/** The fields the rungs read, each present only when the report carries it with the right kind. */
interface Report {
  /**
   * Reads "unknown" when the report has no usable verdict, which leads to the inconclusive text.
   */
  verdict: string;
  served: number[];
  publicIp: string | null;
  ipv6: string | null;
  advice: string | null;
  /**
   * Null when the report has no router object; inside one, gateway is a plain boolean and the
   * lists may be empty.
   */
  router: { gateway: boolean; externalIp: string | null; open: number[]; refused: number[]; reason: string | null } | null;
  brenso: string | null;
  brensoAdvice: string | null;
}

/**
 * An empty string counts as absent, so that the ?? fallbacks further down replace it with a
 * standard text instead of showing a blank.
 */
const str = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Keeps the numbers of a mixed list, in order: [554, 'a'] gives [554]. Anything that is not an
 * array gives an empty list, so callers can use length, every and includes without a check.
 */
const ports = (value: unknown): number[] => (Array.isArray(value) ? value.filter((port): port is number => typeof port === 'number') : []);

/**
 * Brings a report to known kinds before any rule looks at it. The declared type is not relied on,
 * so a field of the wrong kind behaves as a missing one instead of throwing later.
 */
function read(raw: RelayReachability): Report {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by name; undefined
  // and plain values fail the typeof test.
  const router = raw.router !== null && typeof raw.router === 'object' && !Array.isArray(raw.router) ? raw.router : null;
  return {
    verdict: str(raw.verdict) ?? 'unknown',
    served: ports(raw.served),
    publicIp: str(raw.publicIp),
    ipv6: str(raw.ipv6),
    advice: str(raw.advice),
    router:
      router === null
        ? null
        : {
            gateway: Boolean(router.gateway),
            externalIp: str(router.externalIp),
            open: ports(router.open),
            refused: ports(router.refused),
            reason: str(router.reason),
          },
    brenso: str(raw.brenso),
    brensoAdvice: str(raw.brensoAdvice),
  };
}

type MaybeReport = RelayReachability | null | undefined;

/** The direct rung as the relay judged it from inside. */
export function directFromInside(raw: MaybeReport, lang: Lang = APP_LANG): Rung {
  const text = REACH_TEXT[lang];
  // Builds each result of this function. The spread leaves the action key out when there is none,
  // so callers may test for the key.
  const rung = (state: RungState, detail: string, action?: string): Rung => ({
    key: 'direct',
    title: text.directTitle,
    state,
    detail,
    ...(action === undefined ? {} : { action }),
  });
  // No report and a value that is no object both mean not measured, which is told apart from a
  // check that ran without a conclusion.
  if (raw === null || raw === undefined || typeof raw !== 'object') return rung('unknown', text.notMeasured);
  const report = read(raw);
  const { served, router } = report;
  const outside = report.publicIp;
  // Carries the language along, so the port words match the sentence they go into.
  const listed = (each: number[]) => list(each, lang);

  // The branches run from the most decisive finding to the least, and the first match returns.
  // This one must precede the plain CGNAT test, which has the same verdict and would hide it. With
  // no port served there is nothing to name, so the action is left out.
  if (report.verdict === 'cgnat' && report.ipv6 !== null) {
    return rung('needs', text.cgnatIpv6(report.ipv6), served.length > 0 ? text.cgnatIpv6Action(listed(served)) : undefined);
  }
  // Returns before the router is looked at: a port the router opened does not help when the public
  // address is shared upstream.
  if (report.verdict === 'cgnat') return rung('impossible', text.cgnat);
  // Reached for a missing verdict too. Other values, such as 'private', go on to the router's
  // findings.
  if (report.verdict === 'unknown') return rung('unknown', report.advice ?? text.inconclusive);
  const externalIp = router?.externalIp ?? null;
  if (externalIp !== null && isPrivate(externalIp) && externalIp !== outside) {
    return rung('impossible', text.doubleNat(externalIp, outside), text.doubleNatAction);
  }
  // Placed before the test for served ports: a public address is good news even with no camera
  // yet, only without the firewall advice.
  if (report.verdict === 'public') {
    return rung('works', text.publicAddress(outside), served.length > 0 ? text.publicAction(listed(served)) : undefined);
  }
  // Must come before every below, which is true for an empty list and would report ports as opened
  // by UPnP when there are none.
  if (served.length === 0) return rung('unknown', text.nothingServed);
  const open = router?.open ?? [];
  // Each served port has to be open; further open ports do not matter. Served 554 and 555 with
  // only 554 open goes on to the next branch.
  if (served.every((port) => open.includes(port))) return rung('works', text.upnpOpened(listed(served), externalIp));
  if (router?.gateway) {
    // Holds at least one port here, since the test above has just failed, so list has something to
    // name.
    const missing = served.filter((port) => !open.includes(port));
    // One refusal among the missing ports is enough to choose the refusal wording. A refused port
    // that the relay does not serve, or that is open after all, has no effect.
    const refused = missing.some((port) => router.refused.includes(port));
    return rung('needs', refused ? text.routerRefused(listed(missing)) : text.routerNotOpen(listed(missing)), text.openOnRouter(listed(missing)));
  }
  // No gateway answered. The router object may still be there with a reason, which is then shown
  // in place of the standard text. The tunnel is offered here because opening a port by hand may
  // not be possible.
  return rung('needs', router?.reason ?? text.noRouter, text.openOrTunnel(listed(served)));
}

/** The direct rung, with the outside probe's verdict over the relay's own. */
export function directRung(raw: MaybeReport, lang: Lang = APP_LANG): Rung {
  const text = REACH_TEXT[lang];
  const measured = directFromInside(raw, lang);
  // Taken from the raw report, as directFromInside hands back only a finished rung. The check for
  // an object is repeated because raw may still be null.
  const brenso = raw !== null && raw !== undefined && typeof raw === 'object' ? str(raw.brenso) : null;
  // Without a conclusive probe the relay's judgement stands untouched.
  if (brenso === null || brenso === 'unknown') return measured;
  const advice = str(raw?.brensoAdvice);
  // A copy without the action, for the cases where the state changes and the advice would
  // contradict it, such as "open the port" on a way that has just been shown to work.
  const { action: _dropped, ...bare } = measured;
  // An answer from outside outweighs any inside judgement, impossible included; key and title
  // stay.
  if (brenso === 'possible') return { ...bare, state: 'works', detail: advice ?? text.probedWorks };
  // Every value other than 'possible' and 'unknown' lands here and counts as a failed probe, not
  // just 'closed'.
  const detail = advice === null ? text.probedFails : `${text.probedFails} ${advice}`;
  // The inside judgement was too hopeful. Its action, if any, was written for a working line and
  // is dropped.
  if (measured.state === 'works') return { ...bare, state: 'needs', detail };
  // Impossible stays, as a failed probe only confirms it; needs stays and unknown becomes needs.
  // The action is kept, because the advice on what to open still applies. The detail is replaced
  // in each case.
  return { ...measured, state: measured.state === 'impossible' ? 'impossible' : 'needs', detail };
}

/** The three rungs in the order lan, direct, tunnel; the first that works is the one in use. */
export function rungs(raw: MaybeReport, hasTunnel: boolean, lang: Lang = APP_LANG): Rung[] {
  const text = REACH_TEXT[lang];
  // The order is the ranking: the search below takes the first that works, so moving an entry
  // changes which one is shown as in use.
  const all: Rung[] = [
    { key: 'lan', title: text.lanTitle, state: 'works', detail: text.lanDetail },
    directRung(raw, lang),
    hasTunnel
      ? { key: 'tunnel', title: text.tunnelTitle, state: 'works', detail: text.tunnelDetail }
      : { key: 'tunnel', title: text.tunnelTitle, state: 'needs', detail: text.tunnelDetail, action: text.tunnelAction },
  ];
  // The LAN rung is built with the state works, so with this list the search stops at index 0 and
  // a working direct way or tunnel reads as available.
  const best = all.findIndex((rung) => rung.state === 'works');
  // The chosen rung is copied, not changed in place.
  return all.map((rung, index) => (index === best ? { ...rung, best: true } : rung));
}

export function tone(rung: Rung): 'ok' | 'warn' | null {
  if (rung.state === 'works') return 'ok';
  if (rung.state === 'needs') return 'warn';
  // Impossible and unknown both end here: neither is good news nor something the user is asked to
  // do.
  return null;
}

export function label(rung: Rung, lang: Lang = APP_LANG): string {
  const text = REACH_TEXT[lang];
  // Tested first because the best rung also has the state works and would otherwise read as merely
  // available. The label therefore depends on the rung having come through rungs.
  if (rung.best) return text.inUse;
  if (rung.state === 'works') return text.works;
  if (rung.state === 'needs') return text.needs;
  if (rung.state === 'impossible') return text.impossible;
  return text.unknown;
}
