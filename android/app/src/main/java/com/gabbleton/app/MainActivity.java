package com.gabbleton.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
