/*
 * Posts one fixed task-list request over 50 connections for 5 seconds, with url, uid and olkey
 * taken from a JSON argument, then prints average requests per second and p99 latency.
 */
import autocannon from 'autocannon'
const s = JSON.parse(process.argv[2])
const record = { list_type: 0, page: 1, pfid: 1, device_id: 'bench-device', mobile_type: 1, uid: s.uid, usid: 1 }
const body = new URLSearchParams({ uid: String(s.uid), olkey: s.olkey, pfid: '1', time: '1', param: Buffer.from(JSON.stringify(record)).toString('base64'), usid: '1', is_web: '0' }).toString()
const r = await autocannon({ url: s.url, connections: 50, duration: 5, requests: [{ method: 'POST', path: '/api/task/list?device_id=x&is_web=0', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }] })
console.log(r.requests.average, r.latency.p99)
