"""Internal-test attendance summary: one CSV built from the three arguments alone."""

import argparse
import csv
import os

import kivo_script


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--period", required=True)
    parser.add_argument("--employee-count", type=int, required=True)
    parser.add_argument("--exception-count", type=int, required=True)
    parser.add_argument("--output", required=True)
    options = parser.parse_args()
    employees = options.employee_count
    exceptions = options.exception_count
    if employees < 0 or exceptions < 0 or exceptions > employees:
        raise ValueError("exception count must lie between 0 and the employee count")
    os.makedirs(os.path.dirname(options.output) or ".", exist_ok=True)
    with open(options.output, "w", newline="", encoding="utf-8") as out:
        writer = csv.writer(out)
        writer.writerow(["period", "employee_count", "exception_count", "normal_count", "exception_rate"])
        rate = "%.4f" % (exceptions / employees) if employees else "0.0000"
        writer.writerow([options.period, employees, exceptions, employees - exceptions, rate])
    print("attendance summary for %s" % options.period)
    kivo_script.report_artifact(options.output)


main()
