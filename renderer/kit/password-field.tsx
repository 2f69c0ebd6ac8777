// A labelled password input with an eye that shows and hides what is typed.
import { useId, useState, type InputHTMLAttributes } from 'react';
import { APP_LANG } from '../../common/detection-vocabulary.js';
import { KIT_TEXT } from '../../common/kit-text.js';
import { EyeIcon, EyeOffIcon } from './icons.js';

export type PasswordFieldProps = InputHTMLAttributes<HTMLInputElement> & { label: string };

export function PasswordField({ label, id: _id, type: _type, ...input }: PasswordFieldProps) {
  const [shown, setShown] = useState(false);
  const id = useId();
  const text = KIT_TEXT[APP_LANG];
  return (
    <div className="field">
      <label htmlFor={id}>{label}</label>
      <div className="password-row">
        <input {...input} id={id} type={shown ? 'text' : 'password'} />
        <button
          type="button"
          className="eye-button"
          aria-label={shown ? text.hidePassword : text.showPassword}
          aria-pressed={shown}
          onClick={() => setShown((now) => !now)}
        >
          {shown ? <EyeOffIcon size={18} /> : <EyeIcon size={18} />}
        </button>
      </div>
    </div>
  );
}
