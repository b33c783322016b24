import { IonToggle } from '@ionic/react';
import { useReducer } from 'react';
import { MyGlobalVar } from '../models/MyGlobalVar';
import { TokenModel } from '../models/Token';
import { TokenUtil } from '../utils/token';
import './counting.css';
import { NumChangeWidget } from './NumChangeWidget';
import { readThreshold, THRESHOLD_MIN } from './numChange';
import { SPECIES_ROWS, type SpeciesKey, speciesAfterSwitch } from './species';

/**
 * The species switches and the threshold stepper, reading and writing the login record directly. A species
 * change is saved at once; the threshold only lives in memory until someone saves the record.
 */
export function SetWidget() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const switched = (row: SpeciesKey, on: boolean) => {
    TokenModel.mType = speciesAfterSwitch(row, on);
    void TokenUtil.saveToken();
    redraw();
  };

  return (
    <div data-testid="set-widget">
      <div className="set-widget-heading">品种</div>
      {SPECIES_ROWS.map((key) => (
        <div className="set-widget-row" key={key}>
          <span>{MyGlobalVar.mTypes.get(key)}</span>
          <IonToggle
            aria-label={MyGlobalVar.mTypes.get(key)}
            data-testid={`species-${key}`}
            checked={TokenModel.mType === key}
            onIonChange={(e) => switched(key, e.detail.checked)}
          />
        </div>
      ))}
      <div style={{ height: 20 }} />
      <div className="set-widget-divider" />
      <div style={{ height: 10 }} />
      <div className="set-widget-heading">校准值</div>
      <div className="set-widget-hint">苗比较大请调大，苗小的请调小</div>
      <NumChangeWidget value={readThreshold(TokenModel.threShold)} min={THRESHOLD_MIN} onChanged={redraw} />
    </div>
  );
}
