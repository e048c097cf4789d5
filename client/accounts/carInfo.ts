import { Query } from '../../protocol/names';
import { closeWin, getSingleData, screen } from '../core/runtime';

/** What a vehicle type offers; an engineering vehicle has no waiting time or load space to show. */
screen.hooks.callBackInit = () => {
  if (!screen.MP.id) return;
  getSingleData(Query.vehicleType, screen.MP.id, 'C_', (record) => {
    document.body.classList.toggle('engineering', String(record.types) === '1');
  });
};

document.getElementById('close')!.addEventListener('click', () => closeWin());
