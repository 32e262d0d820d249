"""The packed model out to safetensors and back, on a tiny model trained for real: every file is opened
by a reader written here from the format's description (not by the converter's own code), the kept
bytes are the spans bit for bit, the rounded forms come back within the difference they reported, and
numpy (when an interpreter here has it) loads the same tensors."""
import json
import os
import re
import shutil
import struct
import subprocess
import sys
import unittest

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import toolchain_util as tu

WIDTH = {"F64": 8, "F32": 4, "F16": 2, "I8": 1, "U8": 1}
FORMS = ["keep", "f32", "f16", "q8", "q4"]


def open_safetensors(path):
    """(header without metadata, metadata, data bytes); fails the test on anything out of shape."""
    with open(path, "rb") as f:
        raw = f.read()
    assert len(raw) >= 8, path
    n = struct.unpack("<Q", raw[:8])[0]
    assert 8 + n <= len(raw), "%s: header length %d past the file" % (path, n)
    text = raw[8:8 + n].decode("utf-8")
    assert text.startswith("{"), path
    h = json.loads(text)
    meta = h.pop("__metadata__", {})
    assert all(isinstance(v, str) for v in meta.values()), "metadata values must be strings"
    data = raw[8 + n:]
    spans = []
    for name, t in h.items():
        assert t["dtype"] in WIDTH, (name, t["dtype"])
        a, b = t["data_offsets"]
        count = 1
        for s in t["shape"]:
            count *= s
        assert b - a == count * WIDTH[t["dtype"]], "%s: %d bytes for shape %s %s" % (name, b - a, t["shape"], t["dtype"])
        spans.append((a, b))
    spans.sort()
    at = 0
    for a, b in spans:
        assert a == at, "%s: a gap or an overlap at byte %d" % (path, a)
        at = b
    assert at == len(data), "%s: the tensors cover %d of %d data bytes" % (path, at, len(data))
    return h, meta, data


def values(dtype, raw):
    code = {"F64": "d", "F32": "f", "F16": "e"}[dtype]
    return struct.unpack("<%d%s" % (len(raw) // struct.calcsize(code), code), raw)


def run_tool(ws, *args):
    r = tu.run([tu.PY] + list(args), ws)
    return r.returncode, r.stdout.decode(), r.stderr.decode()


def numpy_python():
    for py in (tu.PY, "/usr/bin/python3", shutil.which("python3") or ""):
        if py and os.path.exists(py):
            if subprocess.run([py, "-c", "import numpy"], stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL).returncode == 0:
                return py
    return None


NUMPY_CHECK = r"""
import json, struct, sys
import numpy as np
DT = {"F64": "<f8", "F32": "<f4", "F16": "<f2"}
spans, files, bound = json.loads(sys.argv[1]), sys.argv[2:-1], float(sys.argv[-1])
for path in files:
    raw = open(path, "rb").read()
    n = struct.unpack("<Q", raw[:8])[0]
    h = json.loads(raw[8:8 + n]); h.pop("__metadata__", None)
    data = memoryview(raw)[8 + n:]
    for name, t in h.items():
        a, b = t["data_offsets"]
        got = np.frombuffer(data[a:b], dtype=DT[t["dtype"]]).reshape(t["shape"])
        want = np.fromfile(spans[name], dtype="<f8").reshape(t["shape"])
        if t["dtype"] == "F64":
            assert np.array_equal(got.view("<u8"), want.view("<u8")), name
        else:
            assert np.max(np.abs(got.astype(np.float64) - want)) <= bound, name
print("numpy ok")
"""


class SafetensorsOfATrainedModel(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.ws = tu.make_workspace()
        tu.pipeline(cls.ws, tu.args_of(steps=30, ckpt=0, eval=0))
        code, log = tu.train(cls.ws, env={"OMP_WAIT_POLICY": "passive"})
        assert code == 0 and "training finished." in log, log[-2000:]
        cls.mind = os.path.join("models", "tiny.f64.mind")
        spec = tu.read_spec(cls.ws)
        cls.span = {t["name"]: os.path.join(cls.ws, "train_data", "span_%d.dat" % t["slot"]) for t in spec["tensors"]}

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.ws, ignore_errors=True)

    def convert(self, out, *opts):
        code, so, se = run_tool(self.ws, "mind_to_safetensors.py", self.mind, out, *opts)
        self.assertEqual(code, 0, se + so)
        return so

    def spans_of(self, name):
        with open(self.span[name], "rb") as f:
            raw = f.read()
        return raw, values("F64", raw)

    def files_in(self, out):
        d = os.path.join(self.ws, out)
        return sorted(os.path.join(d, x) for x in os.listdir(d) if x.endswith(".safetensors"))

    def test_every_form_reads_back(self):
        for form in FORMS:
            with self.subTest(form=form):
                out = "export/st-" + form
                so = self.convert(out, *([] if form == "keep" else ["--weights", form]))
                [path] = self.files_in(out)
                h, meta, data = open_safetensors(path)
                self.assertEqual(meta["orvan.weights"], form)
                report = [ln for ln in so.splitlines() if ln.startswith(("weights stored as", "measured on a sample"))
                          or re.match(r"\d+ value\(s\) were past", ln)]
                self.assertTrue(report[0].startswith("weights stored as"), so)
                if form == "keep":
                    self.assertEqual(len(report), 1, so)
                    self.assertEqual(set(h), set(self.span))
                    for name, t in h.items():
                        a, b = t["data_offsets"]
                        self.assertEqual(data[a:b], self.spans_of(name)[0], name)
                    continue
                largest = float(re.search(r"largest difference (\S+),", so).group(1))
                self.assertGreater(largest, 0.0)
                restored = os.path.join("export", "restored-" + form)
                code, rso, rse = run_tool(self.ws, "safetensors_restore.py", out, restored)
                self.assertEqual(code, 0, rse)
                [back] = self.files_in(restored)
                h2, _, data2 = open_safetensors(back)
                self.assertEqual(set(h2), set(self.span))
                worst, top = 0.0, 0.0
                for name, t in h2.items():
                    self.assertEqual(t["dtype"], "F32")
                    a, b = t["data_offsets"]
                    want = self.spans_of(name)[1]
                    got = values("F32", data2[a:b])
                    self.assertEqual(len(got), len(want), name)
                    worst = max(worst, max(abs(x - y) for x, y in zip(got, want)))
                    top = max(top, max(abs(y) for y in want))
                # every value of this model was in the sample, so the report is the true worst case
                self.assertLessEqual(worst, largest * (1 + 1e-6), form)
                self.assertLess(worst, {"f32": 1e-6, "f16": 2e-3, "q8": top / 127, "q4": top / 7}[form] * top, form)
                with open(os.path.join(self.ws, restored, "config.json"), encoding="utf-8") as f:
                    self.assertEqual(json.load(f)["torch_dtype"], "float32")

    def test_numpy_loads_the_same_tensors(self):
        py = numpy_python()
        if py is None:
            self.skipTest("no python3 here has numpy (Debian: apt-get install python3-numpy)")
        self.convert("export/np-keep")
        self.convert("export/np-f16", "--weights", "f16")
        code, _, se = run_tool(self.ws, "safetensors_restore.py", "export/np-f16", "export/np-f16-back")
        self.assertEqual(code, 0, se)
        for out, bound in (("export/np-keep", 0.0), ("export/np-f16-back", 2e-3)):
            r = subprocess.run([py, "-c", NUMPY_CHECK, json.dumps(self.span)] + self.files_in(out) + [str(bound)],
                               stdout=subprocess.PIPE, stderr=subprocess.PIPE, cwd=self.ws)
            self.assertEqual(r.returncode, 0, r.stderr.decode())
            self.assertIn("numpy ok", r.stdout.decode())

    def test_shards_hold_every_tensor_once_and_a_new_conversion_replaces_them(self):
        out = "export/sharded"
        self.convert(out, "--shard-mb", "0.01", "--weights", "q8", "--zip")
        shards = self.files_in(out)
        self.assertGreater(len(shards), 1)
        self.assertTrue(all(re.fullmatch(r"model-\d{5}-of-%05d\.safetensors" % len(shards), os.path.basename(p))
                            for p in shards), shards)
        names = []
        for p in shards:
            h, _, _ = open_safetensors(p)
            names += [n for n in h if not n.endswith(".scale")]
        self.assertEqual(sorted(names), sorted(self.span))
        with open(os.path.join(self.ws, out, "model.safetensors.index.json"), encoding="utf-8") as f:
            wmap = json.load(f)["weight_map"]
        self.assertEqual({n for n in wmap if not n.endswith(".scale")}, set(self.span))
        import zipfile
        with zipfile.ZipFile(os.path.join(self.ws, out, "tiny-safetensors.zip")) as z:
            self.assertEqual(sorted(z.namelist()), sorted([os.path.basename(p) for p in shards] +
                                                          ["config.json", "model.safetensors.index.json"]))
        # a sharded restore gives a sharded float32 model
        code, _, se = run_tool(self.ws, "safetensors_restore.py", out, "export/sharded-back")
        self.assertEqual(code, 0, se)
        self.assertEqual(len(self.files_in("export/sharded-back")), len(shards))

        self.convert(out)
        self.assertEqual(sorted(os.listdir(os.path.join(self.ws, out))), ["config.json", "model.safetensors"])

    def test_config_carries_architecture_tokeniser_and_training(self):
        self.convert("export/cfg")
        with open(os.path.join(self.ws, "export/cfg/config.json"), encoding="utf-8") as f:
            cfg = json.load(f)
        self.assertEqual((cfg["hidden_size"], cfg["num_hidden_layers"], cfg["torch_dtype"]), (32, 2, "float64"))
        self.assertEqual(cfg["orvan"]["tokenizer"]["mode"], "letters")
        self.assertEqual(len(cfg["orvan"]["tokenizer"]["chars"]), 32)
        self.assertEqual(cfg["orvan"]["training"]["step"], 30)
        self.assertEqual(cfg["orvan"]["training"]["args"].split()[13], "tiny")

    def test_refusals(self):
        os.makedirs(os.path.join(self.ws, "models", "folder.mind"), exist_ok=True)
        with open(os.path.join(self.ws, "models", "bad.mind"), "wb") as f:
            f.write(b"ORVMIND1" + struct.pack("<Q", 10 ** 6) + b"{}")
        cases = [
            (["models/folder.mind", "export/x"], "no .mind file at models/folder.mind"),
            (["models/missing.mind", "export/x"], "no .mind file at"),
            (["models/bad.mind", "export/x"], "is cut short"),
            ([self.mind, "export/x", "--weights", "q2"], "--weights is keep, f32, f16, q8 or q4"),
            ([self.mind, "export/x", "--shard-mb", "lots"], "--shard-mb takes a size"),
            ([self.mind], "usage:"),
        ]
        for args, want in cases:
            with self.subTest(args=args):
                code, _, se = run_tool(self.ws, "mind_to_safetensors.py", *args)
                self.assertNotEqual(code, 0)
                self.assertIn(want, se.strip().splitlines()[-1])
        self.assertFalse(os.path.exists(os.path.join(self.ws, "export", "x")))


if __name__ == "__main__":
    unittest.main()
