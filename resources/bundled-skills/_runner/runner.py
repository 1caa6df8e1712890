"""Runner preamble of the bundled scripts.

The host starts it as ``python -I -B runner.py <entry> <args...>`` inside the
session's sandbox. It runs the entry file as ``__main__`` with those
arguments, watches the peak resident memory against
``KIVO_SCRIPT_MEMORY_LIMIT_BYTES`` and writes exactly one result line on
descriptor 3:

    KIVO_SCRIPT_RESULT <nonce> {"ok": ..., "summary": ..., "artifacts": [...]}

Scripts reach the runner through the module ``kivo_script``: they report
their output files with ``report_artifact`` and may set the summary with
``set_summary``. ``describe_workbook`` and ``write_workbook`` are small
helpers for the attendance scripts.
"""

import json
import os
import resource
import sys
import threading
import types

RESULT_PREFIX = "KIVO_SCRIPT_RESULT"
RESULT_FD = 3
MEMORY_POLL_SECONDS = 0.05

_lock = threading.Lock()
_written = False
_artifacts = []
_summary = [None]


def _write_result(payload):
    """Writes the result line once; later calls do nothing."""
    global _written
    with _lock:
        if _written:
            return
        _written = True
        nonce = os.environ.get("KIVO_SCRIPT_RUNNER_NONCE", "")
        line = "%s %s %s\n" % (RESULT_PREFIX, nonce, json.dumps(payload, ensure_ascii=False))
        data = line.encode("utf-8")
        try:
            while data:
                data = data[os.write(RESULT_FD, data):]
        except OSError:
            pass


def report_artifact(rel_path):
    """Names an output file, relative to the sandbox, for the host to return."""
    if not isinstance(rel_path, str) or rel_path == "":
        raise ValueError("artifact path must be a non-empty string")
    _artifacts.append({"relPath": rel_path})


def set_summary(text):
    """Sets the one-line summary the host reports for a successful run."""
    _summary[0] = str(text)


class WorkbookUnreadable(Exception):
    """A workbook that cannot be opened; the message names it, in Chinese, for the user."""


def _open_workbook(path, label):
    try:
        if path.lower().endswith(".xls"):
            import xlrd

            return xlrd.open_workbook(path)
        import openpyxl

        # Formulas are read as written: a cell holding one counts as filled
        # whether or not the saving program stored its computed value.
        return openpyxl.load_workbook(path, read_only=True, data_only=False)
    except Exception as error:  # noqa: BLE001 - any failure to open is the workbook's
        raise WorkbookUnreadable("无法读取工作簿「%s」（%s: %s）" % (label or os.path.basename(path), type(error).__name__, error)) from error


def describe_workbook(path, label=None):
    """Sheets of a workbook with the rows and columns that hold something, read with openpyxl (.xlsx) or xlrd (.xls).

    ``label`` names the workbook in the failure raised when it cannot be
    opened (its file name when absent).
    """
    book = _open_workbook(path, label)
    if path.lower().endswith(".xls"):
        return [{"sheet": s.name, "rows": s.nrows, "columns": s.ncols} for s in book.sheets()]
    try:
        sheets = []
        for sheet in book.worksheets:
            rows = 0
            columns = 0
            # The stored dimension record may be wrong (some exporters write "A1"
            # whatever the size); reading without it walks every stored row.
            sheet.reset_dimensions()
            for row in sheet.iter_rows(values_only=True):
                filled = [i for i, value in enumerate(row) if value is not None]
                if filled:
                    rows += 1
                    columns = max(columns, filled[-1] + 1)
            sheets.append({"sheet": sheet.title, "rows": rows, "columns": columns})
        return sheets
    finally:
        book.close()


def write_workbook(rel_path, title, header, rows):
    """Writes one sheet (header, then rows) to a workbook below the sandbox and reports it."""
    import openpyxl

    parent = os.path.dirname(rel_path)
    if parent:
        os.makedirs(parent, exist_ok=True)
    book = openpyxl.Workbook()
    sheet = book.active
    sheet.title = title
    sheet.append(list(header))
    for row in rows:
        sheet.append(list(row))
    book.save(rel_path)
    report_artifact(rel_path)


def _peak_rss_bytes():
    # ru_maxrss is in kilobytes on Linux and in bytes on macOS.
    peak = resource.getrusage(resource.RUSAGE_SELF).ru_maxrss
    return peak if sys.platform == "darwin" else peak * 1024


def _watch_memory(limit):
    while True:
        if _peak_rss_bytes() > limit:
            _write_result({"ok": False, "code": "SCRIPT_RESOURCE_LIMIT", "summary": "Script exceeded the memory limit"})
            os._exit(137)
        threading.Event().wait(MEMORY_POLL_SECONDS)


def _install_module():
    module = types.ModuleType("kivo_script")
    module.report_artifact = report_artifact
    module.set_summary = set_summary
    module.describe_workbook = describe_workbook
    module.WorkbookUnreadable = WorkbookUnreadable
    module.write_workbook = write_workbook
    sys.modules["kivo_script"] = module


def main(argv):
    if len(argv) < 2:
        _write_result({"ok": False, "summary": "runner: no entry file given"})
        return 2
    limit_text = os.environ.get("KIVO_SCRIPT_MEMORY_LIMIT_BYTES", "")
    if limit_text.isdigit() and int(limit_text) > 0:
        threading.Thread(target=_watch_memory, args=(int(limit_text),), daemon=True).start()
    _install_module()
    entry = argv[1]
    sys.argv = [entry] + argv[2:]
    try:
        # Compiled and run here rather than through runpy, which costs a run more imports than the script itself.
        with open(entry, "rb") as source:
            code = compile(source.read(), entry, "exec")
        exec(code, {"__name__": "__main__", "__file__": entry, "__builtins__": __builtins__})
    except SystemExit as stop:
        code = stop.code
        if code is None or code == 0:
            pass
        elif isinstance(code, int):
            _write_result({"ok": False, "summary": "Script exited with status %d" % code})
            return code
        else:
            _write_result({"ok": False, "summary": str(code)})
            return 1
    except WorkbookUnreadable as error:
        # Its message is the user's sentence: it goes out as written, without the class name.
        _write_result({"ok": False, "summary": str(error)})
        return 0
    except BaseException as error:  # noqa: BLE001 - every failure becomes the result line
        import traceback

        traceback.print_exc()
        _write_result({"ok": False, "summary": "%s: %s" % (type(error).__name__, error)})
        return 0
    result = {"ok": True, "artifacts": list(_artifacts)}
    if _summary[0] is not None:
        result["summary"] = _summary[0]
    _write_result(result)
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
