/*
 * Drives the driver lookup and the favourites list over a started test server, once for each
 * database that forEachDatabase supplies. The server, the demo users and the signed-in shipper are
 * set up once and shared, so rows made by one test stay for the next. The favourites test
 * therefore removes what it added. Names and plates are encoded as free text before sending and
 * compared as plain text after reading back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { encodeFreeText } from '../../protocol/form-encoding';
import { createUser, demoUserIds, forEachDatabase, startTestServer, type Signer, type TestServer } from '../testing';

forEachDatabase('driver lookup and favourite drivers', (target) => {
  let server: TestServer;
  let ids: { shipper: number; driver: number };
  let shipper: Signer;
  beforeAll(async () => {
    server = await startTestServer(target);
    ids = await demoUserIds(server);
    shipper = await server.signIn(ids.shipper);
  });
  afterAll(() => server.close());

  it("finds a driver by mobile number with his vehicle type's name and plate", async () => {
    const reply = await server.post('/queryCarInfo.do', { mobile: '13800000002' }, shipper);
    // The expected title is read through the same text-cast join as the lookup, so the test does
    // not depend on the wording of the seeded types.
    const vehicle = await server.services.db
      .selectFrom('kelmo_users')
      .innerJoin('vehicle_types', (j) => j.on((eb) => eb(eb.cast('vehicle_types.id', 'text'), '=', eb.ref('kelmo_users.cartype'))))
      .select('vehicle_types.title')
      .where('kelmo_users.id', '=', ids.driver)
      .executeTakeFirstOrThrow();
    // An empty title would let the next check pass even if the join found nothing.
    expect(vehicle.title).not.toBe('');
    expect(reply.body).toMatchObject({ error: 0, name: '李师傅', mobile: '13800000002', cartype: vehicle.title, carnum: '京A12345' });
    // toMatchObject ignores extra fields, so the exact key list is what proves that no other
    // column of the user's record is sent.
    expect(Object.keys(reply.body).sort()).toEqual(['carnum', 'cartype', 'error', 'error_msg', 'mobile', 'name']);
  });

  // With no vehicle type chosen the left join still returns the driver, and the missing title
  // becomes an empty text.
  it('gives an empty vehicle type for a driver who has not chosen one', async () => {
    await createUser(server, { username: '13700000009', type: '1', status: '0' });
    const reply = await server.post('/queryCarInfo.do', { mobile: '13700000009' }, shipper);
    expect(reply.body).toMatchObject({ error: 0, mobile: '13700000009', cartype: '', carnum: '' });
  });

  // The shipper's number exists but fails the type filter, and 13999999999 passes the digit check
  // but has no row. The last three fail the digit check before any query runs. All get the same
  // answer, so a caller cannot tell a shipper from an unknown number.
  it.each([
    ['a shipper', '13800000001'],
    ['nobody', '13999999999'],
    ['an empty number', ''],
    ['a number with a pattern in it', '1380000000%'],
    ['a quoted text', "1' or '1'='1"],
  ])('answers "用户不存在" for %s', async (_what, mobile) => {
    const reply = await server.post('/queryCarInfo.do', { mobile }, shipper);
    expect(reply.body.error).not.toBe(0);
    expect(reply.body.error_msg).toBe('用户不存在');
    expect(reply.body).not.toHaveProperty('name');
  });

  it('does not look people up for a caller who is not signed in', async () => {
    // No signer is passed, so the request goes out unsigned, though the number belongs to a real
    // driver.
    const reply = await server.post('/queryCarInfo.do', { mobile: '13800000002' });
    expect(reply.body.error).not.toBe(0);
    expect(String(reply.body.error_msg)).toContain('未登录');
    expect(reply.body).not.toHaveProperty('name');
  });

  /** The add of the favourites screen, field for field as the client sends it. */
  const addFavourite = (fields: { name: string; mobile: string; carname: string; carnum: string }, as: Signer = shipper) =>
    server.post(
      '/save.do',
      {
        name: encodeFreeText(fields.name),
        mobile: fields.mobile,
        carname: encodeFreeText(fields.carname),
        stime: String(Date.now()),
        carnum: encodeFreeText(fields.carnum),
        uid: as.userId,
        reuse_noform: 'mobile',
        col_noform: 'mobile',
        tb_noform: 'kelmo_huoyun_store',
      },
      as,
    );
  // The parameter must be the caller's own id, since the query answers an empty list for any
  // other.
  const listOf = async (as: Signer = shipper) => (await server.query('TranOrderController_store', `{'p1':'${as.userId}'}`, as)).body.data!;

  it('keeps one row per mobile number, Chinese names and plates intact, and removes it', async () => {
    expect((await addFavourite({ name: '李师傅', mobile: '13800000002', carname: '小面包车', carnum: '京A12345' })).body.error).toBe(0);
    // The same mobile number updates the existing row instead of adding one. The space and plus
    // sign in the new name would be confused by a faulty form encoding.
    expect((await addFavourite({ name: '李 师傅+1', mobile: '13800000002', carname: '中型厢式货车', carnum: '沪B 6789' })).body.error).toBe(0);
    const rows = await listOf();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: '李 师傅+1', mobile: '13800000002', carname: '中型厢式货车', carnum: '沪B 6789', uid: String(ids.shipper) });
    // The form sent Date.now(), but the stored time must be the server's clock.
    expect(Number(rows[0].stime)).toBe(server.now);

    // A second shipper who knows the row's id must not be able to delete it; the owner's list is
    // read again to show the row survived the refusal.
    const other = await server.signIn(await createUser(server, { username: '13600000006', type: '0', status: '0' }));
    expect((await server.post('/deleteuid.do', { id: String(rows[0].id), tb: 'kelmo_huoyun_store' }, other)).body.error).not.toBe(0);
    expect(await listOf(other)).toEqual([]);
    expect(await listOf()).toHaveLength(1);
    expect((await server.post('/deleteuid.do', { id: String(rows[0].id), tb: 'kelmo_huoyun_store' }, shipper)).body.error).toBe(0);
    expect(await listOf()).toEqual([]);
  });
});
