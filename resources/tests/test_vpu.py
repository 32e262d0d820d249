"""The ORV VPU library and the device rows: the gate against row 0, end-to-end equality of row 3
with every VPU row against row 0, the refusals at step 0 (library absent, a library that does not
match row 0, no OpenCL platform), arena storage at fp32/fp16, the pager, and the arena error flag."""
import concurrent.futures as cf
import os
import re
import shutil
import subprocess
import tempfile
import unittest

import sys as _sys
_sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))
import toolchain_util as tu

VPU_SRC = os.path.join(tu.ROOT, "resources", "vpu")
LIB = "orvvpu.so"
SMALL = dict(T=16, d=16, H=32, NB=2, heads=2, BS=2, steps=12, warmup=2, eval=6, ckpt=0, logEvery=1)
ALL_VPU = dict(mag=3, adamRow=3, snrow=3, sattn=3, sffn=3, ssoftmax=3)


LIB_FLAGS = ["-O3", "-ffp-contract=off", "-fno-fast-math", "-fopenmp"]   # as resources/vpu/build.mjs


def build_lib(out_dir, broken=False):
    out = os.path.join(out_dir, LIB)
    cmd = [tu.CC] + LIB_FLAGS + ["-fPIC", "-shared", "-o", out,
           os.path.join(VPU_SRC, "orvvpu.c"), "-lm"] + (["-DORVVPU_BREAK"] if broken else [])
    r = subprocess.run(cmd, stdout=subprocess.PIPE, stderr=subprocess.PIPE)
    if r.returncode != 0:
        raise AssertionError("library build failed: " + r.stderr.decode()[:2000])
    return out


def opencl_platforms():
    """How many OpenCL platforms this machine offers (0 without a loader)."""
    import ctypes
    import ctypes.util
    for name in ("libOpenCL.so.1", ctypes.util.find_library("OpenCL")):
        if not name:
            continue
        try:
            lib = ctypes.CDLL(name)
        except OSError:
            continue
        n = ctypes.c_uint32(0)
        if lib.clGetPlatformIDs(0, None, ctypes.byref(n)) == 0:
            return n.value
    return 0


def comparable(log):
    """The log without what timing and the row itself change: banner, gate lines and telemetry."""
    return "\n".join(l for l in tu.without_timing(log).splitlines() if not l.startswith("vpu:"))


class LibraryProducts(unittest.TestCase):
    """The library's matrix product against row 0's loop, called directly: every layout the trainer
    uses, fresh and accumulating, over shapes that cross the register tiles and the blocks, at
    several thread counts; built a second time with a small packing cap, so one product is packed
    and computed in several groups of the inner dimension."""

    def test_products_equal_row0_bit_for_bit(self):
        tmp = tempfile.mkdtemp(prefix="orvan-vpu-products-")
        self.addCleanup(shutil.rmtree, tmp, True)
        here = os.path.dirname(os.path.abspath(__file__))
        for cap in ([], ["-DPK_CAP=3000"]):
            exe = os.path.join(tmp, "products")
            b = subprocess.run([tu.CC] + LIB_FLAGS + cap + ["-I", VPU_SRC, "-o", exe, os.path.join(here, "vpu_products.c"), "-lm"],
                               stdout=subprocess.PIPE, stderr=subprocess.PIPE)
            self.assertEqual(b.returncode, 0, b.stderr.decode()[:2000])
            tu.check_program(self, exe, (1, 3, 8), r"(?m)^products: 88 cases, 0 differ$", cap=cap)


class VpuRows(unittest.TestCase):
    @classmethod
    def setUpClass(cls):
        cls.libdir = tempfile.mkdtemp(prefix="orvan-vpu-")
        cls.good = build_lib(cls.libdir)
        bdir = os.path.join(cls.libdir, "broken")
        os.makedirs(bdir)
        cls.broken = build_lib(bdir, broken=True)
        cls.dirs = []

    @classmethod
    def tearDownClass(cls):
        shutil.rmtree(cls.libdir, ignore_errors=True)
        for d in cls.dirs:
            shutil.rmtree(d, ignore_errors=True)

    def run_case(self, over, lib="good", env=None, keep=False):
        """generate, translate, build and train one configuration; the library is copied in (or not)"""
        ws = tu.make_workspace(val=None)
        self.dirs.append(ws)
        for stale in (LIB,):
            p = os.path.join(ws, stale)
            if os.path.exists(p):
                os.remove(p)
        if lib:
            shutil.copy(self.good if lib == "good" else self.broken, os.path.join(ws, LIB))
        cfg = dict(SMALL)
        cfg.update(over)
        tu.pipeline(ws, tu.args_of(**cfg))
        code, log = tu.train(ws, threads=2, env=env)
        return (code, log, ws) if keep else (code, log)

    def parallel(self, cases):
        with cf.ThreadPoolExecutor(max_workers=6) as ex:
            return list(ex.map(lambda c: self.run_case(*c), cases))

    # ---- the gate and row 3's equality with row 0

    def test_row3_with_every_vpu_row_trains_exactly_as_row0(self):
        shapes = [
            ("attention, window tables", dict(fuse=0), {}),
            ("attention fused, rotary + QK-norm", dict(rope=1, qkn=1), dict(sattn=0)),
            ("state-space mixer", dict(mixer="ssm"), dict(sattn=0)),
            ("hybrid, one block at a time", dict(mixer="ssm", hybrid=2, blockwise=1, fuse=0), {}),
            ("LayerNorm on the VPU", dict(slnorm=1, fuse=0), dict(slnorm=3, snrow=0)),
            ("tied head, wider", dict(tie=1, d=24, heads=3, H=40, fuse=0), {}),
            # heads of 38 columns and a window of 40 run every width of the fast attention's sums
            ("wide heads, longer window", dict(d=76, heads=2, H=64, T=40, fuse=0), {}),
        ]
        cases = []
        for name, base, vpu_over in shapes:
            fast = dict(base)
            fast.update(ALL_VPU)
            fast.update(vpu_over)
            cases.append((base, None))
            cases.append((fast, "good"))
        results = self.parallel(cases)
        for i, (name, _, _) in enumerate(shapes):
            with self.subTest(case=name):
                (c0, log0), (c3, log3) = results[2 * i], results[2 * i + 1]
                self.assertEqual(c0, 0, log0[-600:])
                self.assertEqual(c3, 0, log3[-600:])
                gate = re.search(r"^gate r3 vs r0: (.*) · 8 shapes · orvvpu \S+ (avx2|portable)$", log3, re.M)
                self.assertIsNotNone(gate, log3[:1500])
                fams = dict(f.rsplit(" ", 1) for f in gate.group(1).split(", "))
                self.assertEqual(set(fams), {"matmul", "adam", "rmsnorm", "layernorm", "attention", "swiglu", "softmax"})
                self.assertEqual(set(fams.values()), {"EQUAL"})
                self.assertRegex(log3, r"(?m)^md5 [0-9a-f]{32} on both rows$")
                # the gate comes before the column header, the telemetry after the last row
                self.assertLess(log3.index("gate r3"), log3.index("step tokens loss"))
                vpu = re.search(r"^vpu: (.*)$", log3, re.M)
                self.assertIsNotNone(vpu)
                self.assertIn("matmul", vpu.group(1))
                self.assertRegex(vpu.group(1), r"adam \d+\.\d+ s \(\d+ calls\)")
                self.assertEqual(comparable(log0), comparable(log3))
                rows, _, meta = tu.parse_log(log3)
                self.assertEqual(len(rows), SMALL["steps"])
                self.assertEqual(meta["arenaFlag"], "0")

    @unittest.skipUnless(opencl_platforms() > 0, "no OpenCL platform on this machine (on Debian: apt install pocl-opencl-icd)")
    def test_opencl_rows_train_exactly_as_row0(self):
        base = dict(fuse=0, steps=6)
        (c0, l0), (c2, l2), (c5, l5) = self.parallel([(base, None), (dict(base, mag=2), None), (dict(base, mag=5), "good")])
        for code, log in ((c0, l0), (c2, l2), (c5, l5)):
            self.assertEqual(code, 0, log[-600:])
        for log in (l2, l5):
            self.assertRegex(log, r"(?m)^gate r2 vs r0: matmul EQUAL · 8 shapes · OpenCL .+$")
            self.assertRegex(log, r"(?m)^opencl: matmul \d+\.\d+ s \(\d+ calls\) on ")
            self.assertEqual(comparable(l0), "\n".join(l for l in comparable(log).splitlines() if not l.startswith("opencl:")))
        self.assertIn("gate r3 vs r0: matmul EQUAL", l5)

    def test_refusals_at_step_0(self):
        cases = [
            ("matmul row 3, library absent", dict(mag=3), None, None,
             r"^refusing matmul row 3 at step 0: the ORV VPU library orvvpu\.so was not found in the workspace, its vpu folder, the vpu folder beside it"),
            ("Adam row 3 and a VPU row, library absent", dict(adamRow=3, snrow=3), None, None,
             r"^refusing Adam row 3 and the VPU rows at step 0: the ORV VPU library orvvpu\.so was not found"),
            ("a library that does not match row 0", dict(mag=3), "broken", None,
             r"^refusing the ORV VPU at step 0: its matmul does not match row 0 on this processor \(md5 [0-9a-f]{32} against [0-9a-f]{32}\)"),
            ("matmul row 2 without an OpenCL platform", dict(mag=2), "good", {"OCL_ICD_VENDORS": "/nonexistent-orvan"},
             r"^refusing matmul row 2 at step 0: (the OpenCL loader is here but offers no platform|this machine has no OpenCL loader)"),
        ]
        results = self.parallel([(c[1], c[2], c[3]) for c in cases])
        for (name, _, _, _, rx), (code, log) in zip(cases, results):
            with self.subTest(case=name):
                self.assertEqual(code, 2, log[-600:])
                last = log.strip().splitlines()[-1]
                self.assertRegex(last, rx)
                self.assertNotIn("step tokens loss", log)
                self.assertFalse(tu.parse_log(log)[0])
                if "match" in name:
                    self.assertRegex(log, r"(?m)^gate r3 vs r0: matmul NOT EQUAL, adam EQUAL")

    def test_library_beside_the_workspace_or_under_orvan_root(self):
        root = tempfile.mkdtemp(prefix="orvan-root-")
        self.dirs.append(root)
        os.makedirs(os.path.join(root, "vpu"))
        shutil.copy(self.good, os.path.join(root, "vpu", LIB))
        code, log = self.run_case(dict(mag=3, steps=2), lib=None, env={"ORVAN_ROOT": root})
        self.assertEqual(code, 0, log[-600:])
        self.assertIn("matmul EQUAL", log)

    # ---- storage, pager and the arena's figures

    def test_storage_pager_and_arena_flag(self):
        cases = [(dict(steps=40), None), (dict(steps=40, store="fp32", mag=3), "good"),
                 (dict(steps=40, store="fp16"), None), (dict(steps=40, pager=1), None),
                 (dict(d=4096, H=16384, NB=8, heads=8, T=64, BS=8, steps=1), None)]
        (c64, l64), (c32, l32), (c16, l16), (cpg, lpg), (cbig, lbig) = self.parallel(cases)
        for code, log in ((c64, l64), (c32, l32), (c16, l16), (cpg, lpg)):
            self.assertEqual(code, 0, log[-600:])
            self.assertEqual(tu.receipt_of(log)["clean"], True)
        r64, r32, r16 = (tu.receipt_of(l) for l in (l64, l32, l16))
        rows64, rows32, rows16 = (tu.parse_log(l)[0] for l in (l64, l32, l16))
        # all three learn; fp32 stays close to fp64, fp16 drifts further but still learns
        for rows in (rows64, rows32, rows16):
            self.assertLess(rows[-1]["l"], rows[0]["l"] - 0.3)
        self.assertLess(abs(rows32[-1]["l"] - rows64[-1]["l"]), 0.05)
        self.assertNotEqual(comparable(l64), comparable(l32))
        # fp16 prints its loss and running mean to three significant digits
        for row in rows16:
            for key in ("l", "a"):
                self.assertEqual(float("%.3g" % row[key]), row[key])
        self.assertTrue(any(float("%.3g" % row["l"]) != row["l"] for row in rows64))
        # each smaller storage takes less room (test_storage holds the figures)
        self.assertLess(r32["arenaWords"], r64["arenaWords"])
        self.assertLess(r16["arenaWords"], r32["arenaWords"])
        # the pager changes where the parameters live, not one figure
        self.assertEqual(comparable(l64), comparable(lpg))
        # a model far beyond this machine's memory: flag 1, a refusal, no step
        self.assertNotEqual(cbig, 0)
        self.assertEqual(tu.parse_log(lbig)[2].get("arenaFlag"), "1")
        self.assertFalse(tu.parse_log(lbig)[0])


if __name__ == "__main__":
    unittest.main()
