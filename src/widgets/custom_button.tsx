// The app's standard button: filled green with rounded ends and white text. Hosts size it.
import { IonButton } from '@ionic/react';
import type { CSSProperties } from 'react';

export interface CustomButtonProps {
  text: string;
  onPressed: () => void;
  /** Usually full width and 50 high. */
  style?: CSSProperties;
  id?: string;
  disabled?: boolean;
}

export function CustomButton({ text, onPressed, style, id, disabled }: CustomButtonProps) {
  return (
    <IonButton
      id={id}
      className="zarvo-button"
      expand="block"
      disabled={disabled}
      style={{ height: 50, ...style }}
      onClick={onPressed}
    >
      {text}
    </IonButton>
  );
}

export default CustomButton;
