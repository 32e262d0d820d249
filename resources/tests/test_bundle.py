"""The run bundle: exported from a tiny configuration, copied alone into an empty folder, it builds and
trains there with nothing but the compiler and python3; a second export makes a fresh folder; a bundle
that could not build is refused with the reason."""
import json
import os
import shutil
import subprocess
import tempfile
import unittest

import toolchain_util as tu

RESOURCES = os.path.join(tu.ROOT, "resources")


class RunBundle(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.ws = tu.make_workspace()
        cls.args = tu.args_of(steps=30, ckpt=10)
        cls.line = " ".join(cls.args)
        cls.env = {"ORVAN_ROOT": RESOURCES}

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.ws, ignore_errors=True)

    def export(self, *opts, env=None, line=None):
        r = tu.run([tu.PY, "export_bundle.py", "export/tiny", "--args", self.line if line is None else line] + list(opts),
                   self.ws, env=dict(self.env, **(env or {})))
        return r.returncode, r.stdout.decode(), r.stderr.decode()

    def test_bundle_builds_and_trains_alone(self):
        code, so, se = self.export("--target", "linux", "--docker", "--runpod", "8 x H100 SXM", "640", "24", "35", "1")
        self.assertEqual(code, 0, se)
        self.assertEqual(json.loads(so.strip().splitlines()[-1])["dir"], "export/tiny")
        src = os.path.join(self.ws, "export", "tiny")
        with open(os.path.join(src, "manifest.json"), encoding="utf-8") as f:
            manifest = json.load(f)
        self.assertEqual(manifest["args"], self.line)
        listed = {e["path"] for e in manifest["files"]} | {"manifest.json"}
        on_disk = {os.path.relpath(os.path.join(d, f), src).replace(os.sep, "/") for d, _, fs in os.walk(src) for f in fs}
        self.assertEqual(listed, on_disk)
        for f in ("Dockerfile", "runpod_start.sh", "vpu/orvvpu.c", "train_data/english.txt", "train_data/english.val.txt"):
            self.assertIn(f, on_disk)
        with open(os.path.join(src, "runpod_plan.json"), encoding="utf-8") as f:
            plan = json.load(f)
        self.assertEqual((plan["pod"], plan["usd_per_week"], plan["cluster"]), ("8 x H100 SXM", [4032, 5880], False))

        alone = tempfile.mkdtemp(prefix="orvan-bundle-")
        try:
            dst = os.path.join(alone, "tiny")
            shutil.copytree(src, dst)
            # nothing of the project: no ORVAN_ROOT, no workspace, the folder itself as the working folder
            env = {k: v for k, v in os.environ.items() if not k.startswith("ORVAN")}
            env.update({"OMP_WAIT_POLICY": "passive", "OMP_NUM_THREADS": "2", "CC": tu.CC})
            r = subprocess.run(["bash", "-c", "./build.sh && ./run.sh"], cwd=dst, env=env,
                               stdout=subprocess.PIPE, stderr=subprocess.STDOUT, timeout=600)
            out = r.stdout.decode(errors="replace")
            self.assertEqual(r.returncode, 0, out[-3000:])
            with open(os.path.join(dst, "train.log"), encoding="utf-8") as f:
                log = f.read()
            self.assertEqual(log.strip().splitlines()[-1], "training finished.")
            rows, _, meta = tu.parse_log(log)
            self.assertEqual(rows[-1]["s"], 29)
            self.assertTrue(meta.get("saved"))
            spec = tu.read_spec(dst)
            self.assertEqual(tu.short_spans(dst, spec), [])
        finally:
            shutil.rmtree(alone, ignore_errors=True)

    def test_a_second_export_is_a_fresh_folder(self):
        self.assertEqual(self.export("--target", "linux")[0], 0)
        code, so, se = self.export("--target", "windows", "--no-corpus")
        self.assertEqual(code, 0, se)
        out = os.path.join(self.ws, "export", "tiny")
        self.assertFalse(os.path.exists(os.path.join(out, "train_data", "english.txt")))
        self.assertTrue(os.path.exists(os.path.join(out, "build.bat")))
        kept = [x for x in os.listdir(os.path.join(self.ws, "export")) if x.startswith("tiny.")]
        self.assertTrue(kept, "the previous bundle is kept under a dated name")
        self.assertIn("the previous bundle is kept as", so)
        # without its corpus the bundle says what to copy in before it builds anything
        r = subprocess.run(["bash", "build.sh"], cwd=out, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
        self.assertNotEqual(r.returncode, 0)
        self.assertIn("the corpus train_data/english.txt is not in this bundle", r.stderr.decode())
        self.assertFalse(os.path.exists(os.path.join(out, "train_tx.velk")))

    def test_a_resumed_run_carries_its_weights_and_vocabulary(self):
        data = os.path.join(self.ws, "train_data")
        for name, size in (("span_19.dat", 8), ("span_20.dat", 64), ("span_3.dat", 40), ("span_20a.dat", 8)):
            with open(os.path.join(data, name), "wb") as f:
                f.write(bytes(size))
        with open(os.path.join(data, "tiny.vocab.json"), "w", encoding="utf-8") as f:
            f.write('{"mode": "letters"}')
        try:
            code, _, se = self.export("--target", "linux", line=" ".join(tu.args_of(steps=30, resume=1)))
            self.assertEqual(code, 0, se)
            with open(os.path.join(self.ws, "export", "tiny", "manifest.json"), encoding="utf-8") as f:
                manifest = json.load(f)
            self.assertEqual(manifest["resumed_spans"], ["span_19.dat", "span_20.dat"])
            self.assertIn("train_data/tiny.vocab.json", {e["path"] for e in manifest["files"]})
        finally:
            for name in ("span_19.dat", "span_20.dat", "span_3.dat", "span_20a.dat", "tiny.vocab.json"):
                os.remove(os.path.join(data, name))

    def test_refusals(self):
        cases = [
            (["--target", "macos"], None, None, "the target is linux or windows"),
            (["--runpod", "8 x H100 SXM", "640", "24", "35"], None, None, "the RunPod plan needs five values"),
            (["--runpod", "8 x H100 SXM", "640", "24", "lots", "1"], None, None, "highest price must be a number"),
            (["--runpod", "", "640", "24", "35", "1"], None, None, "the RunPod plan needs five values"),
            ([], None, "", "the argument line cannot build a run: The generator takes the 53 values"),
            ([], None, " ".join(tu.args_of(corpus="nowhere.txt")), "the corpus nowhere.txt is not in train_data"),
            ([], {"ORVAN_ROOT": "/nonexistent"}, " ".join(tu.args_of(mag=3)), "uses the ORV VPU library"),
        ]
        for opts, env, line, want in cases:
            with self.subTest(want=want):
                code, _, se = self.export(*opts, env=env, line=line)
                self.assertNotEqual(code, 0)
                self.assertIn(want, se.strip().splitlines()[-1])
        export = os.path.join(self.ws, "export")
        self.assertFalse(os.path.isdir(export) and any(x.endswith(".partial") for x in os.listdir(export)))


if __name__ == "__main__":
    unittest.main()
