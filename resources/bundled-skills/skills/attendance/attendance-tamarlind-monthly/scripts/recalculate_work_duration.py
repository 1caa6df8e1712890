"""Work-duration review sheet: what the workbook holds, sheet by sheet, for the recalculation to be checked against.

The duration rules themselves are not part of this program, so no hours are
computed; the review lists the rows each sheet offers.
"""

import sys

import kivo_script


def main(argv):
    if len(argv) != 2:
        raise SystemExit("usage: recalculate_work_duration.py <workbook> <review>")
    workbook, review = argv
    sheets = kivo_script.describe_workbook(workbook)
    rows = sum(s["rows"] for s in sheets)
    kivo_script.write_workbook(review, "工时复核", ["工作表", "数据行", "列数"], [[s["sheet"], s["rows"], s["columns"]] for s in sheets])
    kivo_script.set_summary("%d rows in %d sheets listed for review; no durations recalculated" % (rows, len(sheets)))


main(sys.argv[1:])
