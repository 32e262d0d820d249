"""The options a run carries, seen from outside: the rate schedule and clipping in the log's columns,
freezing, the seed, dropout's quantised rate, maxchars, and the byte-level subword table."""
import concurrent.futures as cf
import os
import re
import shutil
import unittest

import os as _os
import sys as _sys
_sys.path.insert(0, _os.path.dirname(_os.path.abspath(__file__)))
import toolchain_util as tu
_sys.path.insert(0, tu.SCRIPTS)
import orvan_common as oc

LR = 0.003


def run(cfg, keep=False, threads=2):
    ws = tu.make_workspace()
    tu.pipeline(ws, tu.args_of(**cfg))
    code, log = tu.train(ws, threads=threads)
    if not keep:
        shutil.rmtree(ws, ignore_errors=True)
        ws = None
    return ws, code, log


def spans(ws, spec, names):
    out = {}
    for t in spec["tensors"]:
        if t["name"] in names:
            with open(os.path.join(ws, "train_data", "span_%d.dat" % t["slot"]), "rb") as f:
                out[t["name"]] = f.read()
    return out


class Options(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        jobs = {
            "schedule": dict(steps=40, warmup=10, decay=10, decayfrom=50, clip="0.5", eval=0),
            "clipk": dict(steps=30, clipk=10, eval=0),
            "seed0": dict(steps=2, eval=0),
            "seed7": dict(steps=2, eval=0, seed=7),
            "drop": dict(steps=2, eval=0, drop=10),
            "maxchars": dict(steps=2, eval=0, maxchars=5000),
            "bpe": dict(steps=30, vocab="bpe512", maxchars=3000, T=16, mixer="ssm", tie=1),
            "autolr": dict(steps=40, autolr=1, lr=30, eval=0),
            "raster": dict(steps=2, eval=0, vocab="bytes", raster=32),
        }
        with cf.ThreadPoolExecutor(max_workers=6) as ex:
            futs = {k: ex.submit(run, v) for k, v in jobs.items()}
            cls.r = {k: f.result() for k, f in futs.items()}
        for k, (_, code, log) in cls.r.items():
            assert code == 0, (k, log[-1500:])

    def rows(self, name):
        return tu.parse_log(self.r[name][2])[0]

    def test_warmup_hold_and_decay(self):
        rows = self.rows("schedule")
        lt = [r["lt"] for r in rows]
        self.assertEqual(lt[0], 0.0)
        self.assertAlmostEqual(lt[5], LR * 5 / 10, places=12)
        # 30 steps after warmup, half of them held at the nominal rate, then down to a tenth
        self.assertTrue(all(abs(v - LR) < 1e-12 for v in lt[10:25]), lt[10:25])
        self.assertAlmostEqual(lt[-1], LR * 0.1, places=9)
        self.assertTrue(all(a >= b for a, b in zip(lt[25:], lt[26:])))
        for r in rows:
            want = min(1.0, 0.5 / r["g"])
            self.assertAlmostEqual(r["c"], want, delta=1e-5 * max(1, want))
            self.assertAlmostEqual(r["le"], r["r"] * r["c"], delta=2e-5 * r["r"] + 1e-12)
        clipped = sum(1 for r in rows if r["c"] < 1)
        self.assertAlmostEqual(rows[-1]["cr"], clipped / len(rows), places=3)

    def test_adaptive_clip_follows_the_running_mean(self):
        rows = self.rows("clipk")
        self.assertEqual(rows[0]["c"], 1.0, "no history at the first step")
        total = rows[0]["g"]
        for r in rows[1:]:
            mean = total / r["s"]
            self.assertAlmostEqual(r["c"], min(1.0, mean / r["g"]), delta=2e-5)
            total += r["g"]

    def test_automatic_rate_is_never_raised_nor_cut_below_a_tenth(self):
        for r in self.rows("autolr"):
            self.assertLessEqual(r["r"], r["lt"] + 1e-15)
            self.assertGreaterEqual(r["r"], 0.1 * r["lt"] - 1e-15)

    def test_seed_changes_initialisation_only(self):
        a, b = self.rows("seed0"), self.rows("seed7")
        self.assertNotEqual(a[0]["l"], b[0]["l"])
        _, _, log0 = self.r["seed0"]
        again = run(dict(steps=2, eval=0))[2]
        self.assertEqual(tu.without_timing(log0), tu.without_timing(again))

    def test_dropout_rate_is_quantised(self):
        self.assertIn("dropout: 0.09999996 on both residual branches", self.r["drop"][2])

    def test_maxchars_limits_what_a_run_reads(self):
        _, _, meta = tu.parse_log(self.r["maxchars"][2])
        self.assertEqual(meta["chars"], "5000")
        self.assertIn("tokens in corpus: 5000", self.r["maxchars"][2])
        # with a subword vocabulary the limit counts tokens
        self.assertIn("tokens in corpus: 3000", self.r["bpe"][2])

    def test_raster_rounds_every_window_start_to_a_row(self):
        log = self.r["raster"][2]
        ntok = int(re.search(r"tokens in corpus: (\d+)", log).group(1))
        _, _, meta = tu.parse_log(log)
        self.assertEqual(int(meta["windows"][1]), (ntok - 32 - 1) // 32 + 1)

    def test_subword_run_trains(self):
        rows, val, meta = tu.parse_log(self.r["bpe"][2])
        self.assertEqual(meta["mixer"], "ssm")
        self.assertIn("vocabulary: 512 entries (bpe512)", self.r["bpe"][2])
        self.assertLess(sum(r["l"] for r in rows[-5:]) / 5, rows[0]["l"] - 1.0)
        self.assertTrue(val and val[-1]["b"] > 0)

    def test_freeze_keeps_tensors_bit_for_bit(self):
        ws, code, log = run(dict(steps=10, eval=0, ckpt=10), keep=True)
        try:
            spec = tu.read_spec(ws)
            names = ["wte", "wpe", "lnf_g", "head", "b0.wq", "b0.w2", "b1.wq", "b1.w2"]
            before = spans(ws, spec, names)
            tu.pipeline(ws, tu.args_of(steps=10, eval=0, ckpt=10, resume=1, freeze=1, freezeio=1))
            code, log = tu.train(ws, threads=2)
            self.assertEqual(code, 0, log[-1000:])
            self.assertIn("trainable: ", log)
            after = spans(ws, spec, names)
            for n in names:
                if n.startswith("b1."):
                    self.assertNotEqual(before[n], after[n], n + " trains")
                else:
                    self.assertEqual(before[n], after[n], n + " is frozen")
        finally:
            shutil.rmtree(ws, ignore_errors=True)


class SubwordTable(unittest.TestCase):
    TEXT = tu.sample_text(400).encode() + "Caf\u00e9 na\u00efve \u2014 r\u00e9sum\u00e9s, 1234 5678!\n".encode() * 5

    def test_a_larger_table_holds_every_smaller_one_as_its_prefix(self):
        big = oc.bpe_train(self.TEXT, 1024)
        for n in (300, 512):
            self.assertEqual(oc.bpe_train(self.TEXT, n), big[:n - 256])
        self.assertEqual(oc.bpe_train(self.TEXT, 1024), big, "deterministic")

    def test_byte_level_round_trip(self):
        merges = oc.bpe_train(self.TEXT, 700)
        table = oc.bpe_table_bytes(merges)
        for text in (self.TEXT, "unseen \u00fcbung \U0001F600 zebra\n\t".encode(), b"\x00\xff\xfe raw"):
            toks = oc.BpeEncoder(merges).encode(text)
            self.assertEqual(b"".join(table[t] for t in toks), text)
            self.assertTrue(all(0 <= t < 256 + len(merges) for t in toks))
        self.assertLess(len(oc.BpeEncoder(merges).encode(self.TEXT)), len(self.TEXT) / 2.5)

    def test_the_cached_table_serves_every_size(self):
        ws = tu.make_workspace()
        try:
            corpus = os.path.join(ws, "train_data", "english.txt")
            cache = os.path.join(ws, "train_data", "english.bpe.json")
            big, _, cached = oc.bpe_for_corpus(corpus, cache, 1024)
            self.assertFalse(cached)
            small, _, cached = oc.bpe_for_corpus(corpus, cache, 512)
            self.assertTrue(cached)
            self.assertEqual(small, big[:256])
            with open(corpus, "a", encoding="utf-8") as f:
                f.write("a changed corpus trains its own table\n")
            _, _, cached = oc.bpe_for_corpus(corpus, cache, 512)
            self.assertFalse(cached)
        finally:
            shutil.rmtree(ws, ignore_errors=True)


if __name__ == "__main__":
    unittest.main()
