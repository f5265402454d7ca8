// Number creation and update on the fake server, as the setup wizard and the
// number settings call them: a new number starts unpaired and "closed", every
// change is pushed as "number.updated".
import type { CreateNumberRequest, UpdateNumberRequest, WaNumber } from '../contract/index.js';
import { FakeApiError, type FakeNumber, type FakeServer } from './fake-server.js';

export function installNumberRoutes(
  server: FakeServer,
  numberInfo: Map<string, Partial<WaNumber>>,
  toWaNumber: (n: FakeNumber) => WaNumber,
): void {
  const changed = (number: FakeNumber): WaNumber => {
    const record = toWaNumber(number);
    server.push('number.updated', record);
    return record;
  };

  server
    .on('createNumber', (req) => {
      const body = req.body as CreateNumberRequest;
      // The server keeps the digits without the "+".
      const phone = body.phone.replace(/^\+/, '');
      if ([...server.numbers.values()].some((n) => n.phone.replace(/^\+/, '') === phone)) {
        throw new FakeApiError(409, 'conflict', '这个号码已经添加过了');
      }
      const number = server.addNumber({ id: server.newId('N'), phone });
      numberInfo.set(number.id, { label: body.label ?? null, targetLangs: body.targetLangs });
      return changed(number);
    })
    .on('updateNumber', (req) => {
      const number = server.numbers.get(req.params.numberId);
      if (!number) throw new FakeApiError(404, 'not_found', '号码不存在');
      const body = req.body as UpdateNumberRequest;
      const info = { ...numberInfo.get(number.id) };
      if (body.label !== undefined) info.label = body.label;
      if (body.targetLangs !== undefined) info.targetLangs = body.targetLangs;
      if (body.protectionUntil !== undefined) number.protectionUntil = body.protectionUntil;
      numberInfo.set(number.id, info);
      return changed(number);
    });
}
