/** Placeholder frame; the panel's content is drawn once its data rules exist. */
import { px } from '../../components/screen';

export function parameterPanel() {
  return (
    <div
      class="parameterPanel"
      data-testid="parameterPanel"
      style={{ width: px(435), height: px(980), flex: 'none' }}
    />
  );
}

export { parameterPanel as ParameterPanel };
