import { Errors } from '../core/errors';
import { Column, type TablePolicy, type Values } from '../core/policies';

const { text, picture } = Column;

/** Vehicle data and documents: once the account is reviewed, only staff can unlock them. */
export const LOCKED_AFTER_REVIEW = [
  'carnum', 'cartype', 'carlen', 'dlysxkzh', 'xytydmh', 'unionid',
  'jszpic', 'xszpic', 'clpic', 'shgzpic', 'yyzpic', 'dlzpic', 'fppic',
] as const;

/** The caller's own user record, as the profile and registration screens save it. */
export const userPolicy: TablePolicy = {
  table: 'kelmo_users',
  owner: 'self',
  insert: false,
  update: true,
  delete: false,
  columns: {
    name: text(20),
    cardid: text(20),
    unionid: text(20),
    xytydmh: text(30),
    emname: text(20),
    emmobile: text(20),
    bank_card: text(30),
    bank_name: text(50),
    bank_code: text(80),
    carnum: text(10),
    cartype: { kind: 'text', max: 16 },
    carlen: text(20),
    dlysxkzh: text(30),
    pic: picture,
    sfzpic: picture,
    scsfzpic: picture,
    jszpic: picture,
    xszpic: picture,
    clpic: picture,
    shgzpic: picture,
    yyzpic: picture,
    dlzpic: picture,
    fppic: picture,
    website: text(200),
    // A save may put the account back under review and give up the right to edit, never the reverse.
    status: { kind: 'text', only: ['1'] },
    email: { kind: 'text', only: ['0'] },
    // The deposits of the chosen length class come from the class, not from the form.
    mxsbzj: { kind: 'text', max: 20, serverSet: true },
    yjbzj: { kind: 'text', max: 20, serverSet: true },
  },
  async prepare({ tx, existing, sent, services }) {
    const values: Values = { ...sent, updatetime: services.clock() };
    const row = existing!;
    const lockedChange = LOCKED_AFTER_REVIEW.some((c) => c in sent && String(sent[c]) !== String(row[c]));
    if (lockedChange) {
      if (row.status === '0' && row.email !== '1') throw Errors.documentsLocked();
      // Changed documents are reviewed again, and a further change needs staff again.
      values.status = '1';
      values.email = '0';
    }
    if ('cartype' in sent || 'carlen' in sent) {
      const cartype = String(sent.cartype ?? row.cartype);
      const carlen = String(sent.carlen ?? row.carlen);
      if (cartype !== '' && cartype !== '0') {
        if (!/^\d{1,12}$/.test(cartype)) throw Errors.badVehicleClass();
        const type = await tx.selectFrom('vehicle_types').select('id').where('id', '=', Number(cartype)).executeTakeFirst();
        if (!type) throw Errors.unknownVehicleClass();
      }
      const lengthClass =
        cartype !== '' && cartype !== '0'
          ? await tx
              .selectFrom('length_classes')
              .select(['deposit', 'min_deposit'])
              .where('vehicle_type_id', '=', Number(cartype))
              .where('name', '=', carlen)
              .executeTakeFirst()
          : undefined;
      values.yjbzj = lengthClass ? Number(lengthClass.deposit) : 0;
      values.mxsbzj = lengthClass ? Number(lengthClass.min_deposit) : 0;
    }
    return values;
  },
};

/** "/saveUser.do" writes only the bank card of the caller's own record. */
export const userBankPolicy: TablePolicy = {
  table: 'kelmo_users',
  owner: 'self',
  insert: false,
  update: true,
  delete: false,
  columns: { bank_name: text(50), bank_card: text(30), bank_code: text(80) },
  async prepare({ sent, services }) {
    return { ...sent, updatetime: services.clock() };
  },
};

/** A shipper's favourite drivers: one row per driver's phone. */
export const favouriteDriverPolicy: TablePolicy = {
  table: 'kelmo_huoyun_store',
  owner: 'uid',
  insert: true,
  update: true,
  delete: true,
  reuseKeys: ['mobile'],
  columns: {
    name: text(50),
    mobile: { kind: 'text', max: 20 },
    carname: text(50),
    carnum: text(20),
    stime: { kind: 'integer', serverSet: true },
  },
  async prepare({ sent, services }) {
    if (!/^\d{5,20}$/.test(String(sent.mobile ?? ''))) throw Errors.badPhone();
    return { ...sent, stime: services.clock() };
  },
};
