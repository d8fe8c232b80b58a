package com.kelosync.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
