// The phone setup code: the main process makes the link that carries the
// relay's address and token, and the page draws it as a QR symbol to scan.
import { APP_LANG } from '../../../common/detection-vocabulary.js';
import { tallumo } from '../../kit/bridge-access.js';
import { useRead } from '../../kit/use-read.js';
import { qrMatrix, squares } from './qr.js';
import { SETUP_TEXT } from './relay-text.js';

const TEXT = SETUP_TEXT[APP_LANG];
const QUIET = 4;

/** The symbol of the text as one path with a quiet zone of 4 modules, or null when it does not fit. */
export function svgPath(text: string): { d: string; size: number } | null {
  let matrix: boolean[][];
  try {
    matrix = qrMatrix(text);
  } catch {
    return null;
  }
  return { d: squares(matrix, QUIET), size: matrix.length + 2 * QUIET };
}

function SetupSymbol({ uri }: { uri: string }) {
  const path = svgPath(uri);
  if (path === null) return <p className="hint">{TEXT.tooLong}</p>;
  return (
    <>
      <svg
        className="setup-symbol"
        viewBox={`0 0 ${path.size} ${path.size}`}
        shapeRendering="crispEdges"
        role="img"
        aria-label={TEXT.label}
      >
        <rect width={path.size} height={path.size} fill="#fff" />
        <path d={path.d} fill="#000" />
      </svg>
      <p>
        {TEXT.instructionBefore}
        <strong>{TEXT.instructionBold}</strong>
        {TEXT.instructionAfter}
      </p>
      <p className="hint">{TEXT.explanation}</p>
    </>
  );
}

export function SetupQr() {
  const { value: answer, error: failure } = useRead(() => tallumo().setupCode(), []);

  let content;
  if (failure !== null) content = <p className="hint">{TEXT.failed + failure}</p>;
  else if (answer === null) content = <p className="hint">{TEXT.preparing}</p>;
  else if (answer.kind === 'code' && typeof answer.uri === 'string') content = <SetupSymbol uri={answer.uri} />;
  else content = <p className="hint">{answer.kind === 'refused' ? answer.reason : ''}</p>;
  return <div className="setup-code">{content}</div>;
}
